/** The application's pictures, looked up by file name. */
const pictureFiles = import.meta.glob<string>('@resources/pictures/*.{png,jpg,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const pictureTable = new Map<string, string>(
  Object.entries(pictureFiles).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

/** Where no picture lies: an image given an unknown name shows nothing. */
const NO_PICTURE = 'missing-picture/';

/** The absolute address of a picture by its file name. */
export function imageUrl(fileName: string): string {
  const url = pictureTable.get(fileName) ?? `${NO_PICTURE}${encodeURIComponent(fileName)}`;
  return new URL(url, document.baseURI).href;
}

/** The file names of every picture the application carries. */
export function pictureNames(): string[] {
  return [...pictureTable.keys()].sort();
}
