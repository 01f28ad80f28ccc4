/** The addresses of files found with import.meta.glob, by file name without folder and extension. */
export const byName = (files: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(files).map(([path, url]) => [path.replace(/^.*\/|\.[^./]+$/g, ''), url]))
