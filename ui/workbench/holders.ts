/**
 * `CellSegResultManager`: two text holders that steps 4 and 5 share for the
 * life of the page. `cellResultHolder` holds the `CellSegResult` that step 4
 * writes when it is left ("{}" when new or cleared); `previousPaintHolder`
 * the cell painting step 4 handed on last (the empty text when new or cleared).
 */
export interface TextHolder {
  setData(text: string): void;
  getData(): string;
  clearData(): void;
}

function textHolder(empty: string): TextHolder {
  let data = empty;
  return {
    setData(text) {
      data = text;
    },
    getData: () => data,
    clearData() {
      data = empty;
    },
  };
}

export const cellResultHolder: TextHolder = textHolder('{}');
export const previousPaintHolder: TextHolder = textHolder('');
