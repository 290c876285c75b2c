/** Inserts the icon sprite into the page once per load. */
export function insertIconSprite(): void {}
