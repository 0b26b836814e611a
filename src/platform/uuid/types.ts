/**
 * UUID generator, shaped after `crypto.randomUUID`: a version 4 UUID in its 36-character text
 * form, drawn from the platform's secure random source.
 */
export interface UuidGenerator {
  randomUUID(): string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True for a version 4, variant 1 UUID in lower-case 36-character form. */
export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}
