/**
 * Reads the NativeScript Android declarations (TypeScript, generated from android.jar and the
 * androidx jars) into a plain model of Java classes: kind, supertypes, members, `@since` levels.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';

export interface JavaParam {
  readonly name: string;
  readonly type: ts.TypeNode | undefined;
}

export interface JavaMethod {
  readonly name: string;
  readonly isStatic: boolean;
  readonly params: readonly JavaParam[];
  readonly returnType: ts.TypeNode | undefined;
  readonly since: number | undefined;
}

export interface JavaField {
  readonly name: string;
  readonly isStatic: boolean;
  readonly type: ts.TypeNode | undefined;
  readonly since: number | undefined;
}

export interface JavaClass {
  /** Dotted name, nested classes after their outer class: `android.app.Notification.Builder`. */
  readonly fqn: string;
  readonly origin: 'platform' | 'androidx';
  readonly isInterface: boolean;
  readonly isAbstract: boolean;
  readonly typeParams: readonly string[];
  readonly superclass: ts.TypeNode | undefined;
  readonly interfaces: readonly ts.TypeNode[];
  readonly since: number | undefined;
  readonly fields: JavaField[];
  readonly methods: JavaMethod[];
  readonly constructors: (readonly JavaParam[])[];
}

function sinceOf(node: ts.Node, file: ts.SourceFile): number | undefined {
  const text = file.text.slice(node.getFullStart(), node.getStart(file));
  const match = /@since (\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return (
    (ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined)?.some((m) => m.kind === kind) ??
    false
  );
}

function nameText(name: ts.PropertyName | ts.BindingName): string {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : name.getText();
}

function params(list: ts.NodeArray<ts.ParameterDeclaration>): JavaParam[] {
  return list.map((p) => ({ name: nameText(p.name), type: p.type }));
}

/** An interface shows as a class whose constructor takes an `implementation` object. */
function isInterfaceShape(node: ts.ClassDeclaration): boolean {
  return node.members.some(
    (m) =>
      ts.isConstructorDeclaration(m) &&
      m.parameters.length === 1 &&
      nameText(m.parameters[0]!.name) === 'implementation',
  );
}

function readClass(
  node: ts.ClassDeclaration,
  fqn: string,
  origin: JavaClass['origin'],
  file: ts.SourceFile,
): JavaClass {
  const isInterface = isInterfaceShape(node);
  let superclass: ts.TypeNode | undefined;
  const interfaces: ts.TypeNode[] = [];
  for (const clause of node.heritageClauses ?? []) {
    for (const type of clause.types) {
      if (clause.token === ts.SyntaxKind.ExtendsKeyword) superclass = type;
      else interfaces.push(type);
    }
  }
  const cls: JavaClass = {
    fqn,
    origin,
    isInterface,
    isAbstract: hasModifier(node, ts.SyntaxKind.AbstractKeyword),
    typeParams: (node.typeParameters ?? []).map((t) => t.name.text),
    superclass,
    interfaces,
    since: sinceOf(node, file),
    fields: [],
    methods: [],
    constructors: [],
  };
  for (const member of node.members) {
    if (ts.isConstructorDeclaration(member)) {
      if (!isInterface) cls.constructors.push(params(member.parameters));
    } else if (ts.isMethodDeclaration(member)) {
      cls.methods.push({
        name: nameText(member.name),
        isStatic: hasModifier(member, ts.SyntaxKind.StaticKeyword),
        params: params(member.parameters),
        returnType: member.type,
        since: sinceOf(member, file),
      });
    } else if (ts.isPropertyDeclaration(member)) {
      const name = nameText(member.name);
      if (name === 'class') continue;
      cls.fields.push({
        name,
        isStatic: hasModifier(member, ts.SyntaxKind.StaticKeyword),
        type: member.type,
        since: sinceOf(member, file),
      });
    }
  }
  return cls;
}

function walk(
  statements: ts.NodeArray<ts.Statement>,
  prefix: string,
  origin: JavaClass['origin'],
  file: ts.SourceFile,
  out: Map<string, JavaClass>,
): void {
  for (const statement of statements) {
    if (ts.isModuleDeclaration(statement) && statement.body) {
      const name = prefix ? `${prefix}.${statement.name.text}` : statement.name.text;
      let body: ts.ModuleBody | undefined = statement.body;
      let path = name;
      while (body && ts.isModuleDeclaration(body)) {
        path = `${path}.${body.name.text}`;
        body = body.body;
      }
      if (body && ts.isModuleBlock(body)) walk(body.statements, path, origin, file, out);
    } else if (ts.isClassDeclaration(statement) && statement.name) {
      const fqn = `${prefix}.${statement.name.text}`;
      // The platform declarations come first; an older androidx copy never replaces them.
      if (!out.has(fqn)) out.set(fqn, readClass(statement, fqn, origin, file));
    }
  }
}

/** Every class of the given declaration files, by dotted name. */
export function readDeclarations(
  files: readonly { readonly path: string; readonly origin: JavaClass['origin'] }[],
): Map<string, JavaClass> {
  const classes = new Map<string, JavaClass>();
  for (const { path, origin } of files) {
    const file = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    walk(file.statements, '', origin, file, classes);
  }
  return classes;
}
