import { errorBody, serverMessage } from '../app/backend';

/** Exactly one "@", something before it, a dot with something on each side after it, no space. */
export function isEmailShape(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

function firstText(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const text: unknown = list.find((item) => typeof item === 'string' && item !== '');
  return typeof text === 'string' ? text : undefined;
}

function errorsOf(error: unknown): Record<string, unknown> {
  const errors = errorBody(error)?.errors;
  return typeof errors === 'object' && errors !== null && !Array.isArray(errors)
    ? Object.fromEntries(Object.entries(errors))
    : {};
}

/** The answer's "message", else its first complaint about the e-mail, else `fallback`. */
export function forgotFailureText(error: unknown, fallback: string): string {
  return serverMessage(error) ?? firstText(errorsOf(error).email) ?? fallback;
}

/**
 * The answer's "message", else the first complaint under any field (the password's as much as
 * the e-mail's or the token's), else `fallback`.
 */
export function resetFailureText(error: unknown, fallback: string): string {
  const message = serverMessage(error);
  if (message) return message;
  for (const list of Object.values(errorsOf(error))) {
    const text = firstText(list);
    if (text) return text;
  }
  return fallback;
}

/** The answer's "message" when it has one. */
export function answerMessage(answer: Record<string, unknown>): string | undefined {
  const message = answer.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
