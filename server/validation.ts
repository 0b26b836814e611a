/** Small checks for JSON request bodies, collecting messages per field as the client expects. */

export type FieldErrors = Record<string, string[]>;

/**
 * Arrays are ruled out because `typeof` reports them as "object" too, as it does null.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The 422 body: the first message as `message`, all messages under `errors`. */
export function validationBody(errors: FieldErrors): { message: string; errors: FieldErrors } {
  // Messages come in the order in which their fields first failed. With none, `more` is -1 and the
  // general text is used alone; two messages give "(and 1 more error)", three give "(and 2 more
  // errors)".
  const all = Object.values(errors).flat();
  const first = all[0] ?? 'The given data was invalid.';
  const more = all.length - 1;
  const message = more > 0 ? `${first} (and ${more} more error${more > 1 ? 's' : ''})` : first;
  return { message, errors };
}

/**
 * Turns a field name into words for a message: "user_timezone" becomes "user timezone".
 */
function label(field: string): string {
  return field.replaceAll('_', ' ');
}

/**
 * `max` counts UTF-16 code units, as `length` does.
 */
interface TextRule {
  required?: boolean;
  /** Whether "" counts as a value; by default an empty text is treated as missing. */
  allowEmpty?: boolean;
  max?: number;
}

/**
 * Both bounds are inclusive, and a bound left out is not checked.
 */
interface NumberRule {
  required?: boolean;
  min?: number;
  max?: number;
  integer?: boolean;
}

/**
 * Reads typed fields out of an untrusted body. Optional fields may be absent or JSON null;
 * a present value of the wrong type is an error either way.
 */
export class BodyChecker {
  /**
   * Filled by the reading methods as they run, so the outcome is complete only once every field
   * has been read.
   */
  readonly errors: FieldErrors = {};
  private readonly body: Record<string, unknown>;

  /**
   * A body that is no object is read as an empty one, so its required fields are reported as
   * missing instead of a read throwing.
   */
  constructor(body: unknown) {
    this.body = isRecord(body) ? body : {};
  }

  fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /**
   * Treats absent and null alike. The caller gets undefined in both cases and must stop there,
   * since any message has already been recorded.
   */
  private value(field: string, required: boolean): unknown {
    const value = this.body[field];
    if (value === undefined || value === null) {
      if (required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    return value;
  }

  text(field: string, rule: TextRule = {}): string | undefined {
    const value = this.value(field, rule.required ?? false);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') {
      this.fail(field, `The ${label(field)} field must be a string.`);
      return undefined;
    }
    // By default an empty text yields undefined, with a message only if the field is required;
    // with `allowEmpty` it goes on as a value.
    if (value === '' && !rule.allowEmpty) {
      if (rule.required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    if (rule.max !== undefined && value.length > rule.max) {
      this.fail(
        field,
        `The ${label(field)} field must not be greater than ${rule.max} characters.`,
      );
      return undefined;
    }
    return value;
  }

  number(field: string, rule: NumberRule = {}): number | undefined {
    const value = this.value(field, rule.required ?? false);
    if (value === undefined) return undefined;
    // Numeric text such as "12" is refused rather than converted. The finite check matters even
    // for JSON, where 1e999 parses to Infinity.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.fail(field, `The ${label(field)} field must be a number.`);
      return undefined;
    }
    if (rule.integer && !Number.isInteger(value)) {
      this.fail(field, `The ${label(field)} field must be an integer.`);
      return undefined;
    }
    if (
      (rule.min !== undefined && value < rule.min) ||
      (rule.max !== undefined && value > rule.max)
    ) {
      this.fail(field, `The ${label(field)} field must be between ${rule.min} and ${rule.max}.`);
      return undefined;
    }
    return value;
  }

  boolean(field: string, rule: { required?: boolean } = {}): boolean | undefined {
    const value = this.value(field, rule.required ?? false);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') {
      this.fail(field, `The ${label(field)} field must be true or false.`);
      return undefined;
    }
    return value;
  }

  /** An ISO 8601 date-time text that names its zone ("Z" or an offset). */
  timestamp(field: string, rule: { required?: boolean } = {}): string | undefined {
    // The longest text the pattern below admits has 35 characters, so the limit of 40 turns away
    // no valid value.
    const value = this.text(field, { required: rule.required ?? false, max: 40 });
    if (value === undefined) return undefined;
    const zoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
    // The pattern demands a zone but accepts impossible parts such as month 13; `Date.parse`
    // catches those by giving NaN.
    if (!zoned.test(value) || Number.isNaN(Date.parse(value))) {
      this.fail(field, `The ${label(field)} field must be a valid date-time with a time zone.`);
      return undefined;
    }
    return value;
  }

  oneOf<T extends string>(field: string, allowed: readonly T[], rule: { required?: boolean } = {}) {
    const value = this.text(field, { required: rule.required ?? false });
    if (value === undefined) return undefined;
    // Returns the entry of `allowed` rather than the text itself, which gives the result the type
    // `T` without a cast.
    const found = allowed.find((candidate) => candidate === value);
    if (found === undefined) this.fail(field, `The selected ${label(field)} is invalid.`);
    return found;
  }
}
