import { describe, expect, it } from 'vitest'
import { isCodeEmail, isRegisterEmail } from '@/lib/emailPatterns'

describe('the two address patterns', () => {
  it.each([
    // address, code request, registration
    ['user@example.com', true, true],
    ['user_1-a@mail-box.com.cn', true, true],
    ['first.last@example.com', true, false], // dot before the "@"
    ['user+tag@example.com', true, false],
    ['user@example.info', true, false], // ending of four characters
    ['user@mail.example.com', true, false], // middle part longer than three
    ['user@example_com', false, true], // no dot: "_" is the registration's any-character
    ['user@examplexcom', false, true],
    ['user@example.co1', false, true], // the code request wants letters at the end
    ['user@example.c', false, false],
    ['user@example', false, true], // "m" read as the any-character before "ple"
    ['user@ab', false, false],
    ['@example.com', false, false],
    ['user@@example.com', false, false],
    ['user@ example.com', false, false],
    ['', false, false],
  ])('%j: code request %s, registration %s', (address, code, register) => {
    expect(isCodeEmail(address)).toBe(code)
    expect(isRegisterEmail(address)).toBe(register)
  })
})
