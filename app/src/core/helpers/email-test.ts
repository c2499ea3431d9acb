const ADDRESS = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/** The one e-mail test of sign-in, sign-up, password reset and support. Nothing is trimmed. */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length > 5 && ADDRESS.test(text);
}
