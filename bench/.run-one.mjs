/**
 * Runs the bench files named as arguments in turn, awaiting each default export.
 */
const names = process.argv.slice(2);
for (const n of names) { const m = await import(`/work/wt/server-paging/bench/${n}`); await m.default(); }
