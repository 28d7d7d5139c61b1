/**
 * The language packs shipped in `src/i18n/`, by code, each as its parts: here each pack
 * is one part, "start", fetched whole. The build replaces this module with the packs
 * split by where their texts are used (scripts/text-parts.ts), so a start fetches the
 * texts of its first screens and each screen that loads on first use brings its own.
 * English is left out: its file lists the texts, each mapped to itself.
 */
const files = import.meta.glob<unknown>(['../i18n/*.json', '!../i18n/en.json'], { import: 'default' });

export const shippedPacks: Record<string, Record<string, () => Promise<unknown>>> = {};
for (const [path, load] of Object.entries(files)) {
  shippedPacks[path.replace(/^.*\//, '').replace(/\.json$/, '')] = { start: load };
}
