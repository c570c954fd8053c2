/**
 * Which declared classes become stubs. The classes the Kotlin code imports, their nested classes
 * and supertypes get all their members, and so does every class their signatures name, to a set
 * depth (a call chain such as `packageManager.getApplicationInfo(...).metaData` reaches through
 * them); classes further out are shells (their name and supertypes only), enough for javac.
 */
import type { JavaClass } from './declarations';
import { referenceName, typeArguments } from './java_types';
import ts from 'typescript';

const FULL_DEPTH = 2;

export interface Selection {
  /** Classes stubbed with all their members. */
  readonly full: ReadonlySet<string>;
  /** Every class to emit, full or shell. */
  readonly all: ReadonlySet<string>;
  /** Outer classes emitted only to hold a nested one: no supertypes, no members. */
  readonly containers: ReadonlySet<string>;
}

/** The declared class a dotted name denotes, walking out from a nested name if needed. */
export function classOf(name: string, classes: ReadonlyMap<string, JavaClass>): string | null {
  let candidate = name;
  while (candidate.includes('.')) {
    if (classes.has(candidate)) return candidate;
    candidate = candidate.slice(0, candidate.lastIndexOf('.'));
  }
  return null;
}

function referencedNames(type: ts.TypeNode | undefined, out: Set<string>): void {
  if (!type) return;
  const name = referenceName(type);
  if (name) out.add(name);
  typeArguments(type).forEach((t) => referencedNames(t, out));
  if (ts.isUnionTypeNode(type)) type.types.forEach((t) => referencedNames(t, out));
  if (ts.isArrayTypeNode(type)) referencedNames(type.elementType, out);
}

function supertypes(cls: JavaClass): Set<string> {
  const out = new Set<string>();
  referencedNames(cls.superclass, out);
  cls.interfaces.forEach((t) => referencedNames(t, out));
  return out;
}

function memberTypes(cls: JavaClass): Set<string> {
  const out = new Set<string>();
  cls.fields.forEach((f) => referencedNames(f.type, out));
  for (const m of cls.methods) {
    referencedNames(m.returnType, out);
    m.params.forEach((p) => referencedNames(p.type, out));
  }
  cls.constructors.forEach((params) => params.forEach((p) => referencedNames(p.type, out)));
  return out;
}

function outers(fqn: string, classes: ReadonlyMap<string, JavaClass>): string[] {
  const found: string[] = [];
  let candidate = fqn;
  while (candidate.includes('.')) {
    candidate = candidate.slice(0, candidate.lastIndexOf('.'));
    if (classes.has(candidate)) found.push(candidate);
  }
  return found;
}

export function selectClasses(
  roots: Iterable<string>,
  classes: ReadonlyMap<string, JavaClass>,
  /** Classes that exist already (the JDK's): never stubbed. */
  provided: ReadonlySet<string>,
): Selection {
  const depth = new Map<string, number>();
  const queue: string[] = [];
  const reach = (fqn: string, d: number) => {
    if (provided.has(fqn)) return;
    const known = depth.get(fqn);
    if (known !== undefined && known <= d) return;
    depth.set(fqn, d);
    queue.push(fqn);
  };
  const nestedOf = (fqn: string) => [...classes.keys()].filter((k) => k.startsWith(`${fqn}.`));
  for (const root of roots) {
    const fqn = classOf(root, classes);
    if (!fqn) continue;
    reach(fqn, 0);
    nestedOf(fqn).forEach((n) => reach(n, 0));
  }
  const all = new Set<string>();
  while (queue.length > 0) {
    const fqn = queue.shift()!;
    const d = depth.get(fqn)!;
    const cls = classes.get(fqn)!;
    all.add(fqn);
    outers(fqn, classes).forEach((o) => all.add(o));
    const isFull = d <= FULL_DEPTH;
    // Inherited members must be callable: supertypes are as deep as the class itself.
    for (const name of supertypes(cls)) {
      const s = classOf(name, classes);
      if (s) reach(s, isFull ? d : Math.max(d, FULL_DEPTH + 1));
    }
    if (!isFull) continue;
    for (const name of memberTypes(cls)) {
      const m = classOf(name, classes);
      if (m) reach(m, d + 1);
    }
  }
  // Outer classes only hold their nested ones; they stay shells unless reached themselves.
  for (const fqn of [...all]) outers(fqn, classes).forEach((o) => all.add(o));
  const full = new Set([...depth].filter(([, d]) => d <= FULL_DEPTH).map(([fqn]) => fqn));
  const containers = new Set([...all].filter((fqn) => !depth.has(fqn)));
  return { full, all, containers };
}
