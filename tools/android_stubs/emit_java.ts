/**
 * Java stub sources for the selected classes: every body throws, constants keep their values,
 * and each member that needs an API level above the app's minimum carries a Kotlin deprecation
 * naming that level, which the check turns into a failure where no version check guards it.
 */
import type ts from 'typescript';
import type { JavaClass, JavaMethod, JavaParam } from './declarations';
import { javaType, literalValue, referenceName, type TypeScope } from './java_types';
import { classOf, type Selection } from './select_classes';

export const MIN_SDK = 24;
export const API_MARKER = 'requires API ';
/** The one argument of the constructor that only stubs call, so any super call resolves. */
export const HIDDEN_CLASS = 'velomark_stubs.Hidden';

const JAVA_KEYWORDS = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null var record yield'.split(
    ' ',
  ),
);
/** Object's final methods, by name and the largest parameter count they take. */
const OBJECT_FINAL = new Map([
  ['getClass', 0],
  ['notify', 0],
  ['notifyAll', 0],
  ['wait', 2],
]);
const OBJECT_METHODS = new Set(['equals', 'hashCode', 'toString']);
const THROW = '{ throw new RuntimeException("stub"); }';

export interface EmitContext {
  readonly classes: ReadonlyMap<string, JavaClass>;
  readonly selection: Selection;
  /** Classes the JDK provides (dotted names); they are never stubbed. */
  readonly jdk: ReadonlySet<string>;
  /** Classes the overlay replaces: never emitted here, but still resolvable. */
  readonly overlay: ReadonlySet<string>;
}

function deprecation(level: number | undefined): string {
  return level !== undefined && level > MIN_SDK
    ? `@kotlin.Deprecated(message = "${API_MARKER}${level}") `
    : '';
}

function simpleName(fqn: string): string {
  return fqn.slice(fqn.lastIndexOf('.') + 1);
}

function outerChain(fqn: string, ctx: EmitContext): string[] {
  const chain: string[] = [];
  let candidate = fqn;
  while (candidate.includes('.')) {
    candidate = candidate.slice(0, candidate.lastIndexOf('.'));
    if (ctx.classes.has(candidate)) chain.push(candidate);
  }
  return chain;
}

/** The API level a member needs: its own, or its class's (or an outer class's) if higher. */
function classLevel(fqn: string, ctx: EmitContext): number | undefined {
  const levels = [fqn, ...outerChain(fqn, ctx)].map((c) => ctx.classes.get(c)?.since ?? 0);
  const max = Math.max(...levels);
  return max > 0 ? max : undefined;
}

function higher(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

function scopeFor(cls: JavaClass, ctx: EmitContext): TypeScope {
  return {
    typeParams: new Set(cls.typeParams),
    resolve: (dotted) => {
      if (ctx.jdk.has(dotted)) return dotted;
      const declared = classOf(dotted, ctx.classes);
      if (declared === dotted && (ctx.selection.all.has(dotted) || ctx.overlay.has(dotted)))
        return dotted;
      return null;
    },
  };
}

function isEmitted(name: string | null, ctx: EmitContext): boolean {
  return (
    name !== null && (ctx.selection.all.has(name) || ctx.overlay.has(name)) && ctx.classes.has(name)
  );
}

function paramList(params: readonly JavaParam[], scope: TypeScope, hint: string): string {
  return params
    .map((p, i) => {
      const nameHint = /^param\d+$/.test(p.name) ? hint : p.name;
      return `${javaType(p.type, scope, { position: 'plain', hint: nameHint })} p${i}`;
    })
    .join(', ');
}

function erasure(params: string): string {
  return params.replace(/<[^<>]*(<[^<>]*>[^<>]*)*>/g, '').replace(/ p\d+/g, '');
}

function isEnum(cls: JavaClass): boolean {
  return cls.superclass !== undefined && referenceName(cls.superclass) === 'java.lang.Enum';
}

function isAnnotation(cls: JavaClass): boolean {
  return (
    cls.isInterface &&
    cls.interfaces.some((t) => referenceName(t) === 'java.lang.annotation.Annotation')
  );
}

function ownAbstractCandidates(cls: JavaClass): JavaMethod[] {
  return cls.methods.filter(
    (m) => !m.isStatic && !OBJECT_METHODS.has(m.name) && !JAVA_KEYWORDS.has(m.name),
  );
}

/** A Java interface is a lambda target (SAM) only with exactly one abstract method. */
function isSam(cls: JavaClass, ctx: EmitContext): boolean {
  const names = new Set(ownAbstractCandidates(cls).map((m) => m.name));
  if (names.size !== 1) return false;
  return cls.interfaces.every((t) => {
    const s = referenceName(t);
    const sup = s ? ctx.classes.get(s) : undefined;
    return !sup || ownAbstractCandidates(sup).length === 0;
  });
}

function emitMethods(
  cls: JavaClass,
  scope: TypeScope,
  ctx: EmitContext,
  level: number | undefined,
  lines: string[],
): void {
  const seen = new Set<string>();
  const sam = cls.isInterface && isSam(cls, ctx);
  for (const m of cls.methods) {
    if (JAVA_KEYWORDS.has(m.name) || m.params.length <= (OBJECT_FINAL.get(m.name) ?? -1)) continue;
    if (cls.isInterface && OBJECT_METHODS.has(m.name) && !m.isStatic) continue;
    if (isEnum(cls) && m.isStatic && (m.name === 'values' || m.name === 'valueOf')) continue;
    const params = paramList(m.params, scope, m.name);
    const key = `${m.isStatic ? 's' : ''}${m.name}(${erasure(params)})`;
    if (seen.has(key)) continue;
    seen.add(key);
    const returns = javaType(m.returnType, scope, { position: 'plain', hint: m.name });
    const mark = deprecation(higher(level, m.since));
    if (cls.isInterface) {
      if (m.isStatic) lines.push(`  ${mark}public static ${returns} ${m.name}(${params}) ${THROW}`);
      else if (sam) lines.push(`  ${mark}${returns} ${m.name}(${params});`);
      else lines.push(`  ${mark}default ${returns} ${m.name}(${params}) ${THROW}`);
    } else {
      lines.push(
        `  ${mark}public ${m.isStatic ? 'static ' : ''}${returns} ${m.name}(${params}) ${THROW}`,
      );
    }
  }
}

function emitFields(
  cls: JavaClass,
  scope: TypeScope,
  lines: string[],
  enumConstants: Set<string>,
): void {
  for (const f of cls.fields) {
    if (JAVA_KEYWORDS.has(f.name) || enumConstants.has(f.name)) continue;
    const type = javaType(f.type, scope, { position: 'plain', hint: f.name });
    const value = literalValue(f.type);
    if (f.isStatic && value !== null) {
      lines.push(`  public static final ${type} ${f.name} = ${value};`);
    } else if (!cls.isInterface) {
      lines.push(`  public ${f.isStatic ? 'static ' : ''}${type} ${f.name};`);
    } else if (f.isStatic) {
      lines.push(`  public static final ${type} ${f.name} = null;`);
    }
  }
}

function emitClass(fqn: string, ctx: EmitContext, indent: string): string[] {
  const cls = ctx.classes.get(fqn)!;
  const reached = ctx.selection.all.has(fqn) && !ctx.selection.containers.has(fqn);
  const isFull = ctx.selection.full.has(fqn);
  const scope = scopeFor(cls, ctx);
  const level = classLevel(fqn, ctx);
  const name = simpleName(fqn);
  const typeParams = cls.typeParams.length > 0 ? `<${cls.typeParams.join(', ')}>` : '';
  const nestedHere = [...ctx.selection.all].filter(
    (n) => n.startsWith(`${fqn}.`) && !n.slice(fqn.length + 1).includes('.') && !ctx.overlay.has(n),
  );
  const lines: string[] = [];
  const mark = deprecation(cls.since !== undefined ? level : undefined);
  const isStatic = indent.length > 0 ? 'static ' : '';
  const heritage = (types: readonly (ts.TypeNode | undefined)[]) =>
    types
      .filter((t) => t !== undefined && isEmittedOrJdk(referenceName(t), ctx))
      .map((t) => javaType(t, scope, { position: 'heritage', hint: '' }));
  const enumConstants = new Set<string>();

  if (reached && isEnum(cls)) {
    const constants = cls.fields
      .filter((f) => f.isStatic && f.type && referenceName(f.type) === fqn)
      .map((f) => f.name);
    constants.forEach((c) => enumConstants.add(c));
    const interfaces = heritage(cls.interfaces);
    lines.push(
      `${mark}public ${isStatic}enum ${name}${interfaces.length ? ` implements ${interfaces.join(', ')}` : ''} {`,
    );
    lines.push(`  ${constants.join(', ')};`);
  } else if (reached && isAnnotation(cls)) {
    lines.push(`${mark}public ${isStatic}@interface ${name} {`);
    if (isFull) {
      for (const m of ownAbstractCandidates(cls).filter(
        (m) => m.params.length === 0 && m.name !== 'annotationType',
      )) {
        lines.push(
          `  ${javaType(m.returnType, scope, { position: 'plain', hint: m.name })} ${m.name}();`,
        );
      }
    }
  } else if (reached && cls.isInterface) {
    const supers = heritage(cls.interfaces);
    lines.push(
      `${mark}public ${isStatic}interface ${name}${typeParams}${supers.length ? ` extends ${supers.join(', ')}` : ''} {`,
    );
  } else {
    // The declarations sometimes give an interface as the superclass.
    const superIsInterface =
      !!cls.superclass && !!ctx.classes.get(referenceName(cls.superclass) ?? '')?.isInterface;
    const superName =
      reached && cls.superclass && !superIsInterface ? referenceName(cls.superclass) : null;
    const superType =
      superName && superName !== 'java.lang.Object' ? heritage([cls.superclass]) : [];
    const interfaces = reached
      ? heritage([...(superIsInterface ? [cls.superclass] : []), ...cls.interfaces])
      : [];
    const abstract = cls.isAbstract ? 'abstract ' : '';
    lines.push(
      `${mark}public ${isStatic}${abstract}class ${name}${typeParams}` +
        `${superType.length ? ` extends ${superType[0]}` : ''}` +
        `${interfaces.length ? ` implements ${interfaces.join(', ')}` : ''} {`,
    );
    const superIsStub = superType.length > 0 && isEmitted(superName, ctx);
    const superCall = superIsStub ? `super((${HIDDEN_CLASS}) null); ` : '';
    lines.push(`  protected ${name}(${HIDDEN_CLASS} hidden) { ${superCall}}`);
    if (isFull) {
      const seen = new Set<string>();
      for (const params of cls.constructors) {
        const list = paramList(params, scope, name);
        const key = erasure(list);
        if (seen.has(key)) continue;
        seen.add(key);
        lines.push(
          `  ${deprecation(level)}public ${name}(${list}) { ${superCall}throw new RuntimeException("stub"); }`,
        );
      }
    }
  }
  if (isFull && !isAnnotation(cls)) {
    emitFields(cls, scope, lines, enumConstants);
    emitMethods(cls, scope, ctx, level, lines);
  }
  for (const nested of nestedHere)
    lines.push(...emitClass(nested, ctx, `${indent}  `).map((l) => `  ${l}`));
  lines.push('}');
  return lines;
}

function isEmittedOrJdk(name: string | null, ctx: EmitContext): boolean {
  return name !== null && (ctx.jdk.has(name) || isEmitted(name, ctx));
}

/** Java sources by relative path: one file per top-level class. */
export function emitJava(ctx: EmitContext): Map<string, string> {
  const files = new Map<string, string>();
  const topLevel = [...ctx.selection.all].filter(
    (fqn) => outerChain(fqn, ctx).length === 0 && !ctx.overlay.has(fqn),
  );
  for (const fqn of topLevel) {
    const pkg = fqn.slice(0, fqn.lastIndexOf('.'));
    const body = emitClass(fqn, ctx, '');
    files.set(`${fqn.replace(/\./g, '/')}.java`, [`package ${pkg};`, '', ...body, ''].join('\n'));
  }
  files.set(
    `${HIDDEN_CLASS.replace(/\./g, '/')}.java`,
    `package ${HIDDEN_CLASS.slice(0, HIDDEN_CLASS.lastIndexOf('.'))};\n\npublic final class Hidden { private Hidden() {} }\n`,
  );
  return files;
}
