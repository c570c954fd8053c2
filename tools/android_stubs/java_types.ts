/**
 * Java types for the declarations' TypeScript types. The declarations say `number` for every Java
 * number type, so the number type is guessed from the member's or parameter's name; where a guess
 * is wrong for a call the module makes, the overlay holds the exact signature.
 */
import ts from 'typescript';

export interface TypeScope {
  /** The Java name of a declared class or JDK class, or null when unknown. */
  resolve(dotted: string): string | null;
  readonly typeParams: ReadonlySet<string>;
}

const DOUBLE_NAMES = /latitude|longitude|altitude/i;
const FLOAT_NAMES = /accuracy|speed|bearing|meters|degrees|alpha/i;
const LONG_NAMES = /millis|nanos|time|duration|delay|interval|timeout|timestamp|when|elapsed/i;

export function guessNumber(hint: string): string {
  // java.lang.Number's own methods.
  const unboxing = /^(double|float|long|short|byte|int)Value$/.exec(hint);
  if (unboxing) return unboxing[1]!;
  if (DOUBLE_NAMES.test(hint)) return 'double';
  if (FLOAT_NAMES.test(hint)) return 'float';
  if (LONG_NAMES.test(hint)) return 'long';
  return 'int';
}

const BOXED: Record<string, string> = {
  int: 'Integer',
  long: 'Long',
  float: 'Float',
  double: 'Double',
  boolean: 'Boolean',
  char: 'Character',
  byte: 'Byte',
  short: 'Short',
};

/** Decimal text is a floating-point constant; whole numbers are int or, when larger, long. */
export function numberLiteralType(text: string): 'int' | 'long' | 'double' {
  if (/[.eE]/.test(text)) return 'double';
  const value = Number(text);
  return value >= -2147483648 && value <= 2147483647 ? 'int' : 'long';
}

function entityText(name: ts.EntityName): string {
  return ts.isIdentifier(name) ? name.text : `${entityText(name.left)}.${name.right.text}`;
}

export function referenceName(type: ts.TypeNode): string | null {
  if (ts.isTypeReferenceNode(type))
    return entityText(type.typeName).replace(/^globalAndroid\./, 'android.');
  if (ts.isExpressionWithTypeArguments(type))
    return type.expression.getText().replace(/^globalAndroid\./, 'android.');
  return null;
}

export function typeArguments(type: ts.TypeNode): readonly ts.TypeNode[] {
  if (ts.isTypeReferenceNode(type) || ts.isExpressionWithTypeArguments(type))
    return type.typeArguments ?? [];
  return [];
}

export interface JavaTypeOptions {
  /** Where the type stands: a type argument must be a reference type. */
  readonly position: 'plain' | 'argument' | 'heritage';
  /** The member or parameter name the number type is guessed from. */
  readonly hint: string;
}

export function javaType(
  type: ts.TypeNode | undefined,
  scope: TypeScope,
  options: JavaTypeOptions,
): string {
  const boxed = options.position !== 'plain';
  const primitive = (name: string) => (boxed ? BOXED[name]! : name);
  if (!type) return 'Object';
  switch (type.kind) {
    case ts.SyntaxKind.StringKeyword:
      return 'String';
    case ts.SyntaxKind.BooleanKeyword:
      return primitive('boolean');
    case ts.SyntaxKind.NumberKeyword:
      return primitive(guessNumber(options.hint));
    case ts.SyntaxKind.VoidKeyword:
      return 'void';
    case ts.SyntaxKind.AnyKeyword:
    case ts.SyntaxKind.UnknownKeyword:
      return options.position === 'argument' ? '?' : 'Object';
  }
  if (ts.isParenthesizedTypeNode(type)) return javaType(type.type, scope, options);
  if (ts.isUnionTypeNode(type)) {
    const rest = type.types.filter(
      (t) =>
        !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword) &&
        t.kind !== ts.SyntaxKind.UndefinedKeyword,
    );
    return rest.length === 1 ? javaType(rest[0], scope, options) : 'Object';
  }
  if (ts.isLiteralTypeNode(type)) {
    if (ts.isStringLiteral(type.literal)) return 'String';
    if (ts.isNumericLiteral(type.literal))
      return primitive(numberLiteralType(type.literal.getText()));
    if (ts.isPrefixUnaryExpression(type.literal))
      return primitive(numberLiteralType(`-${type.literal.operand.getText()}`));
    if (
      type.literal.kind === ts.SyntaxKind.TrueKeyword ||
      type.literal.kind === ts.SyntaxKind.FalseKeyword
    ) {
      return primitive('boolean');
    }
    return 'Object';
  }
  if (ts.isArrayTypeNode(type))
    return `${javaType(type.elementType, scope, { ...options, position: 'plain' })}[]`;
  const name = referenceName(type);
  if (name === null) return 'Object';
  if (name === 'androidNative.Array') {
    const element = typeArguments(type)[0];
    return `${javaType(element, scope, { ...options, position: 'plain' })}[]`;
  }
  if (scope.typeParams.has(name)) return name;
  const resolved = scope.resolve(name);
  if (resolved === null) return 'Object';
  const args = typeArguments(type);
  if (args.length === 0) return resolved;
  // `Class<any>` is `Class<?>`, so any class literal fits. Elsewhere an `any` argument makes the
  // type raw: Object could break a bound (`EnumSet<E extends Enum<E>>`) or an override.
  const mapped = args.map((a) => javaType(a, scope, { position: 'argument', hint: options.hint }));
  if (mapped.includes('?')) {
    if (resolved !== 'java.lang.Class' || options.position === 'heritage') return resolved;
  }
  return `${resolved}<${mapped.join(', ')}>`;
}

/** A literal value's Java text, for constants. */
export function literalValue(type: ts.TypeNode | undefined): string | null {
  if (!type || !ts.isLiteralTypeNode(type)) return null;
  const literal = type.literal;
  if (ts.isStringLiteral(literal)) return JSON.stringify(literal.text);
  const signed = (text: string, negative: boolean) => {
    const body = negative ? `-${text}` : text;
    return numberLiteralType(body) === 'long' ? `${body}L` : body;
  };
  if (ts.isNumericLiteral(literal)) return signed(literal.getText(), false);
  if (ts.isPrefixUnaryExpression(literal) && ts.isNumericLiteral(literal.operand)) {
    return signed(literal.operand.getText(), true);
  }
  if (literal.kind === ts.SyntaxKind.TrueKeyword) return 'true';
  if (literal.kind === ts.SyntaxKind.FalseKeyword) return 'false';
  return null;
}
