// Ionic Vue ships all its component wrappers in one module, so the bundler
// puts every wrapper any screen uses (with its web component) in the chunk
// that both pages load. This plug-in gives each wrapper a module of its own:
// the app's `import { IonX } from '@ionic/vue'` becomes an import of IonX's
// module, so a component loads with the screens that use it.
import { readFile } from 'node:fs/promises';
import { parseSync, type Plugin } from 'vite';

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const LIBRARY = '@ionic/vue';
/** One wrapper's own module. */
export const PART_PREFIX = 'ionic-vue-part:';
/** A module of some names of the library, for a dynamic import. */
export const PICK_PREFIX = 'ionic-vue-pick:';
/** The whole library, parts included. */
export const ALL = 'ionic-vue-all';
/** The library's own helpers, exported under these names for the parts. */
const HELPER_PREFIX = '__part_';

export interface SplitLibrary {
  /** The library's source with its helpers exported for the parts. */
  core: string;
  /** Export name → source of its own module; `LIBRARY_ID` stands for the library. */
  parts: Map<string, string>;
}

/** Placeholder for the library's resolved id inside a part's source. */
export const LIBRARY_ID = '\0library\0';

function parse(file: string, code: string): Node[] {
  const r = parseSync(file, code, { sourceType: 'module', lang: /\.(ts|vue)$/.test(file.replace(/\?.*$/, '')) ? 'ts' : 'js' });
  if (r.errors.length) throw new Error(`${file}: ${r.errors[0].message}`);
  return r.program.body as unknown as Node[];
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
}

/** Every identifier under a node (property keys and member names excluded). */
function identifiers(node: Node, out: Node[] = []): Node[] {
  if (node.type === 'Identifier') {
    out.push(node);
    return out;
  }
  for (const [key, value] of Object.entries(node)) {
    if (node.type === 'Property' && key === 'key' && !node.computed) continue;
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) identifiers(child, out);
  }
  return out;
}

const nameOf = (n: unknown): string => (isNode(n) ? String(n.type === 'Literal' ? n.value : n.name) : '');

/**
 * Finds the exported wrappers made by one call of a library helper whose
 * arguments name only imports, e.g.
 * `const IonButton = defineContainer('ion-button', defineCustomElement$7, [...])`,
 * and gives each its own module. Anything else stays in the library.
 */
export function splitLibrary(code: string, file = 'index.js'): SplitLibrary {
  const body = parse(file, code);
  const imports = new Map<string, { source: string; imported: string }>();
  const locals = new Set<string>();
  // The library's own functions: a part may call them through an export, as the library's data may not follow.
  const functions = new Set<string>();
  const exported = new Map<string, string>(); // local → exported name
  for (const st of body) {
    if (st.type === 'ImportDeclaration') {
      for (const sp of st.specifiers as Node[]) {
        const local = nameOf(sp.local);
        if (sp.type === 'ImportSpecifier') imports.set(local, { source: String((st.source as Node).value), imported: nameOf(sp.imported) });
        else locals.add(local); // default or namespace: not copied into a part
      }
    } else if (st.type === 'VariableDeclaration') {
      for (const d of st.declarations as Node[]) {
        locals.add(nameOf(d.id));
        const init = d.init as Node | null;
        if (st.kind === 'const' && init && (init.type === 'ArrowFunctionExpression' || init.type === 'FunctionExpression')) functions.add(nameOf(d.id));
      }
    } else if (st.type === 'FunctionDeclaration' || st.type === 'ClassDeclaration') {
      locals.add(nameOf(st.id));
      if (st.type === 'FunctionDeclaration') functions.add(nameOf(st.id));
    } else if (st.type === 'ExportNamedDeclaration' && !st.source) {
      for (const sp of st.specifiers as Node[]) exported.set(nameOf(sp.local), nameOf(sp.exported));
    }
  }

  // Candidates: `const X = helper(args)`, X exported, the helper a function of the library or an
  // import (`defineComponent`), args naming imports and the library's functions only.
  const candidates = new Map<string, { helper: string; args: Node[]; decl: Node }>();
  for (const st of body) {
    if (st.type !== 'VariableDeclaration' || (st.declarations as Node[]).length !== 1) continue;
    const d = (st.declarations as Node[])[0];
    const init = d.init as Node | null;
    const name = nameOf(d.id);
    if (!init || init.type !== 'CallExpression' || !exported.has(name)) continue;
    const callee = init.callee as Node;
    if (callee.type !== 'Identifier' || !(functions.has(nameOf(callee)) || imports.has(nameOf(callee)))) continue;
    const args = init.arguments as Node[];
    // Imports are copied into the part, the library's functions are exported to it and globals
    // (`undefined`) stay globals; the library's other names cannot follow.
    if (args.some((a) => a.type === 'SpreadElement' || identifiers(a).some((id) => locals.has(nameOf(id)) && !functions.has(nameOf(id))))) continue;
    candidates.set(name, { helper: nameOf(callee), args, decl: d });
  }

  // A wrapper the library itself uses stays there: two copies would be two components.
  for (const st of body) {
    if (st.type === 'ExportNamedDeclaration' || st.type === 'ImportDeclaration') continue;
    for (const id of identifiers(st)) {
      const c = candidates.get(nameOf(id));
      if (c && id !== c.decl.id) candidates.delete(nameOf(id));
    }
  }

  const helpers = new Set<string>();
  const parts = new Map<string, string>();
  for (const [name, { helper, args }] of candidates) {
    const lines: string[] = [];
    const named = new Set([helper, ...args.flatMap((a) => identifiers(a)).map(nameOf)]);
    for (const local of named) {
      const from = imports.get(local);
      if (from) {
        lines.push(`import { ${from.imported} as ${local} } from ${JSON.stringify(from.source)};`);
      } else if (functions.has(local)) {
        helpers.add(local);
        lines.push(`import { ${HELPER_PREFIX}${local} as ${local} } from ${JSON.stringify(LIBRARY_ID)};`);
      }
    }
    const argText = args.map((a) => code.slice(a.start, a.end)).join(', ');
    lines.push(`export const ${exported.get(name)} = /*@__PURE__*/ ${helper}(${argText});`);
    parts.set(exported.get(name)!, lines.join('\n') + '\n');
  }

  // The library without the moved wrappers, nor the imports only they used:
  // an import left behind would still pull the component into the library's chunk.
  const edits: { start: number; end: number; text: string }[] = [];
  const used = new Set<string>();
  for (const st of body) {
    if (st.type === 'ImportDeclaration' || st.type === 'ExportNamedDeclaration') continue;
    if (st.type === 'VariableDeclaration' && candidates.has(nameOf((st.declarations as Node[])[0].id))) {
      edits.push({ start: st.start, end: st.end, text: '' });
      continue;
    }
    for (const id of identifiers(st)) used.add(nameOf(id));
  }
  for (const st of body) {
    if (st.type === 'ExportNamedDeclaration' && !st.source) {
      const specifiers = st.specifiers as Node[];
      for (const sp of specifiers) if (!candidates.has(nameOf(sp.local))) used.add(nameOf(sp.local));
      const kept = specifiers.filter((sp) => !candidates.has(nameOf(sp.local))).map((sp) => code.slice(sp.start, sp.end));
      if (kept.length !== specifiers.length) edits.push({ start: st.start, end: st.end, text: `export { ${kept.join(', ')} };` });
    }
  }
  for (const st of body) {
    if (st.type !== 'ImportDeclaration') continue;
    const specifiers = st.specifiers as Node[];
    if (!specifiers.length) continue;
    const kept = specifiers.filter((sp) => sp.type !== 'ImportSpecifier' || used.has(nameOf(sp.local)));
    if (kept.length === specifiers.length) continue;
    const text = kept.length
      ? `import { ${kept.map((sp) => code.slice(sp.start, sp.end)).join(', ')} } from ${code.slice((st.source as Node).start, (st.source as Node).end)};`
      : '';
    edits.push({ start: st.start, end: st.end, text });
  }
  // Vue's defineComponent has no side effect; one wrapper lacks the annotation
  // that lets an unused wrapper (and the web component it imports) drop out.
  for (const st of body) {
    if (st.type !== 'VariableDeclaration') continue;
    for (const d of st.declarations as Node[]) {
      const init = d.init as Node | null;
      if (!init || init.type !== 'CallExpression' || (init.callee as Node).type !== 'Identifier' || candidates.has(nameOf(d.id))) continue;
      const from = imports.get(nameOf(init.callee));
      if (from?.source !== 'vue' || from.imported !== 'defineComponent') continue;
      if (/\/\*\s*[#@]__PURE__\s*\*\/\s*$/.test(code.slice(d.start, init.start))) continue;
      edits.push({ start: init.start, end: init.start, text: '/*@__PURE__*/ ' });
    }
  }
  let core = code;
  for (const e of edits.sort((a, b) => b.start - a.start)) core = core.slice(0, e.start) + e.text + core.slice(e.end);
  const helperExports = [...helpers].map((h) => `${h} as ${HELPER_PREFIX}${h}`).join(', ');
  if (helperExports) core += `\nexport { ${helperExports} };\n`;
  return { core, parts };
}

/** What an app module asks of the library, and where it now gets it. */
function pickSource(names: string[]): string {
  return PICK_PREFIX + [...new Set(names)].sort().join(',');
}

/** The names taken from `await import(lib)` or `import(lib).then((m) => ...)`, when they can be read. */
function dynamicNames(path: Node[]): string[] | undefined {
  const [parent, grand] = [path[path.length - 2], path[path.length - 3]];
  const fromPattern = (p: Node | undefined) => {
    if (!p || p.type !== 'ObjectPattern') return undefined;
    const props = p.properties as Node[];
    if (props.some((q) => q.type !== 'Property' || q.computed)) return undefined;
    return props.map((q) => nameOf(q.key));
  };
  // const { a, b } = await import(lib)
  if (parent?.type === 'AwaitExpression' && grand?.type === 'VariableDeclarator') return fromPattern(grand.id as Node);
  // import(lib).then(({ a, b }) => ...)
  if (parent?.type === 'MemberExpression' && !parent.computed && nameOf(parent.property) === 'then' && grand?.type === 'CallExpression') {
    const fn = (grand.arguments as Node[])[0];
    if (fn && (fn.type === 'ArrowFunctionExpression' || fn.type === 'FunctionExpression')) return fromPattern((fn.params as Node[])[0]);
  }
  return undefined;
}

/**
 * Rewrites the app's imports of the library: each named value import of a
 * split wrapper goes to the wrapper's own module (type imports stay), and a
 * dynamic import whose names can be read goes to a module of just those names.
 * A namespace import, a re-export or a dynamic import used otherwise gets the
 * whole library, parts included, so nothing goes missing.
 * Null when nothing changes.
 */
export function rewriteImports(code: string, file: string, parts: ReadonlySet<string>): string | null {
  if (!code.includes(LIBRARY)) return null;
  let body: Node[];
  try {
    body = parse(file, code);
  } catch {
    return null;
  }
  const edits: { start: number; end: number; text: string }[] = [];
  const q = JSON.stringify;
  const isLibrary = (n: unknown) => isNode(n) && n.type === 'Literal' && n.value === LIBRARY;
  for (const st of body) {
    if ((st.type === 'ExportAllDeclaration' || st.type === 'ExportNamedDeclaration') && isLibrary(st.source) && st.exportKind !== 'type') {
      const src = st.source as Node;
      edits.push({ start: src.start, end: src.end, text: q(ALL) });
      continue;
    }
    if (st.type !== 'ImportDeclaration' || !isLibrary(st.source) || st.importKind === 'type') continue;
    const specifiers = st.specifiers as Node[];
    if (specifiers.some((sp) => sp.type !== 'ImportSpecifier')) {
      const src = st.source as Node;
      edits.push({ start: src.start, end: src.end, text: q(ALL) });
      continue;
    }
    const moved: string[] = [];
    const kept: string[] = [];
    for (const sp of specifiers) {
      const text = code.slice(sp.start, sp.end);
      const name = nameOf(sp.imported);
      if (sp.importKind !== 'type' && parts.has(name)) moved.push(`import { ${text} } from ${q(PART_PREFIX + name)};`);
      else kept.push(text);
    }
    if (!moved.length) continue;
    const rest = kept.length ? [`import { ${kept.join(', ')} } from ${q(LIBRARY)};`] : [];
    edits.push({ start: st.start, end: st.end, text: [...rest, ...moved].join(' ') });
  }
  // Dynamic imports, wherever they stand.
  const visit = (node: Node, path: Node[]) => {
    if (node.type === 'ImportExpression' && isLibrary(node.source)) {
      const names = dynamicNames([...path, node]);
      const src = node.source as Node;
      edits.push({ start: src.start, end: src.end, text: q(names ? pickSource(names) : ALL) });
    }
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) visit(child, [...path, node]);
    }
  };
  for (const st of body) if (st.type !== 'ImportDeclaration') visit(st, []);
  if (!edits.length) return null;
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

/** A module of the given names: each from its part, or from the library. */
export function pickModule(names: string[], parts: ReadonlySet<string>, libraryId: string): string {
  return names.map((n) => `export { ${n} } from ${JSON.stringify(parts.has(n) ? PART_PREFIX + n : libraryId)};`).join('\n') + '\n';
}

/** The whole library: what stayed in it and every part. */
export function allModule(parts: ReadonlySet<string>, libraryId: string): string {
  return (
    [`export * from ${JSON.stringify(libraryId)};`, ...[...parts].map((n) => `export { ${n} } from ${JSON.stringify(PART_PREFIX + n)};`)].join('\n') + '\n'
  );
}

/** The build's plug-in (the dev server keeps the library whole). */
export function ionicPerComponent(): Plugin {
  let split: Promise<{ id: string; lib: SplitLibrary }> | undefined;
  const library = (ctx: { resolve(id: string): Promise<{ id: string } | null> }) =>
    (split ??= (async () => {
      const resolved = await ctx.resolve(LIBRARY);
      if (!resolved) throw new Error(`${LIBRARY} not found`);
      const id = resolved.id.replace(/\?.*$/, '');
      return { id, lib: splitLibrary(await readFile(id, 'utf8'), id) };
    })());
  const own = (id: string) => id.startsWith(PART_PREFIX) || id.startsWith(PICK_PREFIX) || id === ALL;

  return {
    name: 'quibly:ionic-per-component',
    apply: 'build',
    enforce: 'post',
    resolveId(source) {
      return own(source) ? '\0' + source : null;
    },
    async load(id) {
      if (!id.startsWith('\0') || !own(id.slice(1))) return null;
      const wanted = id.slice(1);
      const { id: libId, lib } = await library(this);
      const names = new Set(lib.parts.keys());
      if (wanted === ALL) return { code: allModule(names, libId) };
      if (wanted.startsWith(PICK_PREFIX)) return { code: pickModule(wanted.slice(PICK_PREFIX.length).split(','), names, libId), moduleSideEffects: false };
      const part = lib.parts.get(wanted.slice(PART_PREFIX.length));
      if (part === undefined) throw new Error(`${LIBRARY} has no own module for ${wanted}`);
      return { code: part.replace(JSON.stringify(LIBRARY_ID), JSON.stringify(libId)), moduleSideEffects: false };
    },
    async transform(code, id) {
      const { id: libId, lib } = await library(this);
      if (id === libId) {
        // The library as the build gave it, split the same way as the parts.
        const given = splitLibrary(code, id);
        if ([...given.parts.keys()].join() !== [...lib.parts.keys()].join()) throw new Error(`${LIBRARY} changed while building`);
        return { code: given.core, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const out = rewriteImports(code, id, new Set(lib.parts.keys()));
      return out === null ? null : { code: out, map: null };
    },
  };
}
