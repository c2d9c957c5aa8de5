// The name a downloaded file of a trip gets: the trip's title as plain lower-case words joined
// by hyphens, so that no device reads a folder, a hidden file or a forbidden character in it.

const MAX_LENGTH = 60

/** "Fim de semana no Porto!" and "csv" give "fim-de-semana-no-porto.csv"; a title of symbols alone gives "lunavo.csv". */
export function exportFileName(title: string, extension: string): string {
  const words = title
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, MAX_LENGTH)
    .replace(/^-+|-+$/g, '')
  return `${words || 'lunavo'}.${extension}`
}
