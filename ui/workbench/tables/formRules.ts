/** Validation pieces shared by the step-1 forms (rules in the component kit's form-rule shape). */
import type { FormItemRule } from 'element-plus';

/** Only letters, digits and "_" (the whole text). */
export const LETTERS_DIGITS_UNDERSCORE = /^[A-Za-z0-9_]+$/;

/** Required text, checked on leaving the field: `emptyMessage` when empty, `charsMessage` for other characters. */
export function requiredWord(emptyMessage: string, charsMessage: string): FormItemRule[] {
  return [
    { required: true, message: emptyMessage, trigger: 'blur' },
    { pattern: LETTERS_DIGITS_UNDERSCORE, message: charsMessage, trigger: 'blur' },
  ];
}

/** Optional text, checked on leaving the field: empty passes. */
export function optionalWord(charsMessage: string): FormItemRule[] {
  return [{ pattern: LETTERS_DIGITS_UNDERSCORE, message: charsMessage, trigger: 'blur' }];
}
