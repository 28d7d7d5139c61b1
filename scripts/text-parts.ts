/**
 * Splits the language packs of the build by where their texts are used, so that a start
 * fetches only the texts of what it shows. Every text is written in the source as the
 * English string literal given to `tr` (or kept in a table that is), so the module that
 * holds the literal is the module that needs the text:
 *
 * - "start": the texts of every module a first start runs before its first screen (the
 *   static imports of the page's entries, and the pairing screen a new device shows);
 *   fetched before the first screen, as a whole pack was before.
 * - one part per source folder (`held`, `history`, `register`…): the texts of that
 *   folder's modules that load later, on first use. Every `import()` of such a module
 *   also waits for the parts its modules need, in the current language (`withTexts` in
 *   core/i18n), so a screen that loads on first use is drawn in the cashier's language
 *   from its first frame, and a language without a pack (English) waits for nothing.
 *
 * A text found in no module stays in "start", so no text is ever left out of a build.
 * `src/i18n/<code>.json` stays the one file of each language (`scripts/i18n-add.ts`
 * writes it); the parts exist only in the build. Dev server and tests use whole packs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * What a first start runs before its first screen: the pages' entries (with their static
 * imports), and what the start asks for at once: the pairing screen of a new device and
 * the registration of the offline worker.
 */
export const FIRST_SCREEN_MODULES = [
  'src/main.ts',
  'src/display/display-page.ts',
  'src/store/pairing-screen.ts',
  'src/updates/service-worker.ts',
];

export const START_PART = 'start';

interface ModuleFacts {
  literals: Set<string>;
  /** Resolved files of the module's run-time static imports and re-exports. */
  imports: string[];
}

export interface TextParts {
  /** Part -> the texts' keys in it. */
  parts: Map<string, Set<string>>;
  /** Source file (absolute) that loads on first use -> the part its own texts are in. */
  waits: Map<string, string>;
  /** Source file (absolute) -> its run-time static imports. */
  imports: Map<string, string[]>;
  /** Absolute files a first start runs. */
  first: Set<string>;
  /** Keys whose literal was found in no module (kept in "start"). */
  unplaced: string[];
}

function isSource(name: string): boolean {
  return (
    name.endsWith('.ts') &&
    !name.endsWith('.d.ts') &&
    !name.endsWith('.test.ts') &&
    !name.includes('.test-util.') &&
    name !== 'test-setup.ts'
  );
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (isSource(name)) out.push(path);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate.endsWith('.js') ? null : candidate;
    } catch {
      // not this form
    }
  }
  // `./x.js` written for `./x.ts`
  if (base.endsWith('.js')) return resolveImport(from, spec.replace(/\.js$/, '.ts'));
  return null;
}

function readModule(file: string): ModuleFacts {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const literals = new Set<string>();
  const imports: string[] = [];
  const runtimeImport = (node: ts.Node): string | null => {
    if (ts.isImportDeclaration(node)) {
      if (node.importClause?.isTypeOnly) return null;
      const named = node.importClause?.namedBindings;
      // `import { type A } from` is erased whole when every name in it is a type
      if (
        named &&
        ts.isNamedImports(named) &&
        !node.importClause?.name &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly)
      )
        return null;
      return ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : null;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      return ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : null;
    }
    return null;
  };
  const visit = (node: ts.Node): void => {
    const spec = runtimeImport(node);
    if (spec !== null) {
      const target = resolveImport(file, spec);
      if (target) imports.push(target);
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) literals.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { literals, imports };
}

/** The folder a module's texts go in: its first folder under src/. */
function folderOf(srcDir: string, file: string): string {
  const rel = relative(srcDir, file).split(sep);
  return rel.length > 1 ? (rel[0] ?? START_PART) : START_PART;
}

export function analyseTexts(root: string): TextParts {
  const srcDir = join(root, 'src');
  const keys = Object.keys(JSON.parse(readFileSync(join(srcDir, 'i18n', 'en.json'), 'utf8'))).filter(
    (k) => !k.startsWith('_'),
  );
  const keySet = new Set(keys);
  const modules = new Map<string, ModuleFacts>();
  for (const file of sourceFiles(srcDir)) modules.set(file, readModule(file));

  const first = new Set<string>();
  const queue = FIRST_SCREEN_MODULES.map((m) => join(root, m));
  while (queue.length > 0) {
    const file = queue.pop() ?? '';
    if (first.has(file)) continue;
    const facts = modules.get(file);
    if (!facts) continue;
    first.add(file);
    queue.push(...facts.imports);
  }

  const start = new Set<string>();
  for (const file of first) {
    for (const lit of modules.get(file)?.literals ?? []) if (keySet.has(lit)) start.add(lit);
  }
  const parts = new Map<string, Set<string>>([[START_PART, start]]);
  const waits = new Map<string, string>();
  const placed = new Set(start);
  for (const [file, facts] of modules) {
    if (first.has(file)) continue;
    const own = [...facts.literals].filter((lit) => keySet.has(lit) && !start.has(lit));
    if (own.length === 0) continue;
    const part = folderOf(srcDir, file);
    let set = parts.get(part);
    if (!set) {
      set = new Set();
      parts.set(part, set);
    }
    for (const k of own) {
      set.add(k);
      placed.add(k);
    }
    waits.set(file, part);
  }
  const unplaced = keys.filter((k) => !placed.has(k));
  for (const k of unplaced) start.add(k);
  const imports = new Map([...modules].map(([file, facts]) => [file, facts.imports]));
  return { parts, waits, first, unplaced, imports };
}

/** The parts of the modules `file` runs (itself and its static imports), sorted. */
export function partsNeededBy(found: TextParts, file: string): string[] {
  const parts = new Set<string>();
  const seen = new Set<string>();
  const queue = [file];
  while (queue.length > 0) {
    const next = queue.pop() ?? '';
    if (seen.has(next) || found.first.has(next)) continue;
    seen.add(next);
    const part = found.waits.get(next);
    if (part) parts.add(part);
    queue.push(...(found.imports.get(next) ?? []));
  }
  return [...parts].sort();
}

/** The `import('…')` expressions of a module's code whose target needs parts, with those parts. */
export function importsNeedingTexts(
  found: TextParts,
  file: string,
  code: string,
): { start: number; end: number; parts: string[] }[] {
  if (!code.includes('import(')) return [];
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.ES2022, true);
  const out: { start: number; end: number; parts: string[] }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      const target = arg && ts.isStringLiteralLike(arg) ? resolveImport(file, arg.text) : null;
      const parts = target ? partsNeededBy(found, target) : [];
      if (parts.length > 0) out.push({ start: node.getStart(source), end: node.getEnd(), parts });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The shipped packs' codes and texts (English has no pack: its keys are its texts). */
function readPacks(root: string): Map<string, Record<string, unknown>> {
  const dir = join(root, 'src', 'i18n');
  const packs = new Map<string, Record<string, unknown>>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json') || name === 'en.json') continue;
    packs.set(name.replace(/\.json$/, ''), JSON.parse(readFileSync(join(dir, name), 'utf8')));
  }
  return packs;
}

/** One part of one pack: the metadata keys go with "start". */
export function partOfPack(
  pack: Record<string, unknown>,
  part: string,
  keys: Set<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(pack)) {
    if (k.startsWith('_') ? part === START_PART : keys.has(k)) out[k] = v;
  }
  return out;
}

const SHIPPED_MODULE = join('src', 'core', 'i18n-shipped.ts');
const PART_PREFIX = '\0pq-texts:';

/**
 * In a build: the shipped-packs module lists each language's parts, each part is a
 * chunk of its own (`assets/<code>-<part>-<hash>.js`), and every module that loads on
 * first use waits for its folder's part. Elsewhere (dev server, tests) nothing changes.
 */
export function textParts(root: string): Plugin {
  let analysis: TextParts | null = null;
  let packs = new Map<string, Record<string, unknown>>();
  const shippedFile = join(root, SHIPPED_MODULE);
  const i18nFile = join(root, 'src', 'core', 'i18n.ts');
  const srcDir = join(root, 'src');
  return {
    name: 'pavquin-text-parts',
    apply: 'build',
    // After the import.meta.glob expansion, so a screen loaded through a glob waits too.
    enforce: 'post',
    buildStart() {
      analysis = analyseTexts(root);
      packs = readPacks(root);
      this.addWatchFile(join(root, 'src', 'i18n'));
    },
    resolveId(id) {
      return id.startsWith(PART_PREFIX) ? id : null;
    },
    load(id) {
      if (!analysis) return null;
      if (id === shippedFile) {
        const lines = [...packs.keys()].map((code) => {
          const parts = [...(analysis?.parts.keys() ?? [])].map(
            (part) =>
              `${JSON.stringify(part)}: () => import(${JSON.stringify(`${PART_PREFIX}${code}-${part}`)}).then((m) => m.default)`,
          );
          return `${JSON.stringify(code)}: { ${parts.join(', ')} }`;
        });
        return `export const shippedPacks = { ${lines.join(', ')} };\n`;
      }
      if (id.startsWith(PART_PREFIX)) {
        const name = id.slice(PART_PREFIX.length);
        const code = [...packs.keys()].find((c) => name.startsWith(`${c}-`)) ?? '';
        const part = name.slice(code.length + 1);
        const pack = packs.get(code) ?? {};
        const keys = analysis.parts.get(part) ?? new Set<string>();
        return `export default ${JSON.stringify(partOfPack(pack, part, keys))};\n`;
      }
      return null;
    },
    transform(code, id) {
      if (!analysis || id === i18nFile || !id.startsWith(srcDir)) return null;
      const edits = importsNeedingTexts(analysis, id, code);
      if (edits.length === 0) return null;
      let out = code;
      // From the end, so earlier positions stay valid.
      for (const { start, end, parts } of edits.reverse()) {
        out = `${out.slice(0, start)}__withTexts(${out.slice(start, end)}, ${JSON.stringify(parts)})${out.slice(end)}`;
      }
      return {
        code: `import { withTexts as __withTexts } from ${JSON.stringify(i18nFile)};\n${out}`,
        map: null,
      };
    },
    outputOptions(options) {
      const chunkFileNames = options.chunkFileNames ?? 'assets/[name]-[hash].js';
      return {
        ...options,
        chunkFileNames: (chunk) => {
          const facade = chunk.facadeModuleId ?? '';
          if (facade.startsWith(PART_PREFIX)) return `assets/${facade.slice(PART_PREFIX.length)}-[hash].js`;
          return typeof chunkFileNames === 'function' ? chunkFileNames(chunk) : chunkFileNames;
        },
      };
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = analyseTexts(join(import.meta.dirname, '..'));
  for (const [part, keys] of found.parts) console.log(`${part}: ${keys.size} texts`);
  console.log(`waiting modules: ${found.waits.size}; unplaced: ${found.unplaced.length}`);
  for (const k of found.unplaced.slice(0, 40)) console.log(`  unplaced: ${k}`);
}
