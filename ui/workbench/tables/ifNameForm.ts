/** The form of each immunofluorescence image. Texts looked up once, at first import. */
import type { FormRules } from 'element-plus';
import { t } from '@core/services/languageService';
import { requiredWord } from './formRules';

const k = (key: string) => t(`imageProcessing.step1.${key}`);

export const ifNameForm = {
  list: [
    { prop: 'ifName', label: k('ifName'), placeholder: k('ifNamePlaceholder') },
    { prop: 'comment', label: k('comment'), placeholder: k('commentPlaceholder') },
  ] as ReadonlyArray<{ prop: 'ifName' | 'comment'; label: string; placeholder: string }>,
  rules: {
    ifName: requiredWord(k('inputIfName'), k('onlyLettersNumbers')),
  } as FormRules,
};
