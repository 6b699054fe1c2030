/*
 * Turns the first schema failure of a request into one Chinese message, so any further failures go
 * unmentioned.
 */
import type { FastifyError } from 'fastify'

/** A Chinese message naming the parameter that failed its schema. */
export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数有误'
  const params = first.params as Record<string, unknown> | undefined
  const path = (first as { instancePath?: string }).instancePath ?? ''
  // A missing property's name wins over the path; "/user/name" becomes "user.name".
  const name =
    (typeof params?.missingProperty === 'string' && params.missingProperty) ||
    path.replace(/^\//, '').replace(/\//g, '.') ||
    ''
  if (first.keyword === 'required') return `缺少参数：${name}`
  return name ? `参数格式有误：${name}` : '请求参数有误'
}
