/** The tool bar's confirmation dialog: its contents and what "Confirm" raises. */

export type DialogKind = 'resetMask' | 'resetRegistration' | 'inputError';

export interface DialogContent {
  titleKey: string;
  messageKey: string;
  icon: string;
  /** The event "Confirm" raises after closing. */
  onConfirm?: 'clear' | 'resetRegist';
}

export const dialogContents: Record<DialogKind, DialogContent> = {
  resetMask: {
    titleKey: 'imageProcessing.step2.resetMask',
    messageKey: 'imageProcessing.step2.resetMaskMessage',
    icon: 'confirm_tips',
    onConfirm: 'clear',
  },
  resetRegistration: {
    titleKey: 'imageProcessing.step2.resetRegistration',
    messageKey: 'imageProcessing.step2.resetRegistrationMessage',
    icon: 'confirm_tips',
    onConfirm: 'resetRegist',
  },
  inputError: {
    titleKey: 'imageProcessing.step2.errorInput',
    messageKey: 'imageProcessing.step2.errorInputMessage',
    icon: 'error_tips',
  },
};

/** A reset dialog opens only while the registration tools are enabled. */
export function resetDialogFor(kind: 'resetMask' | 'resetRegistration', disabledBar3: boolean): DialogKind | undefined {
  return disabledBar3 ? undefined : kind;
}
