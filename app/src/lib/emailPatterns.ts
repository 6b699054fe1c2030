// The two address rules of the account screens. They differ on purpose: the code request takes
// any ordinary address, the registration form only the narrower shape it has always accepted.

/** An address a code may be mailed to. */
export const CODE_EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

/** An address the registration form accepts as the account name. */
export const REGISTER_EMAIL = /^([a-zA-Z0-9_-])+@([a-zA-Z0-9_-])+((.[a-zA-Z0-9_-]{2,3}){1,2})$/

export const isCodeEmail = (text: string): boolean => CODE_EMAIL.test(text)
export const isRegisterEmail = (text: string): boolean => REGISTER_EMAIL.test(text)
