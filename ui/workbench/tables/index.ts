export * from './processingSteps';
export * from './stepDescriptions';
export * from './manualStepLinks';
export * from './stepOneForm';
export * from './ifNameForm';
export * from './qcScoreTitles';
export { LETTERS_DIGITS_UNDERSCORE } from './formRules';
