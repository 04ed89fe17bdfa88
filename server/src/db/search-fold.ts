// How names are folded for the substring filters of the lists (permit goods, weigh card cargo):
// Unicode lower case — SQLite's lower() leaves Cyrillic alone — so "Щебень" and "щебень" are one.
// Stored folded values were written with it; a change needs a migration refolding them.
export function foldForSearch(text: string): string {
  return text.toLowerCase();
}
