/** The syntax tree of one rule expression; `position` is the offset of the node in its source. */
export type Expr =
  | { kind: 'literal'; value: null | boolean | number | string; position: number }
  | { kind: 'regex'; source: string; flags: string; position: number }
  | { kind: 'array'; items: Expr[]; position: number }
  | { kind: 'ident'; name: string; position: number }
  | { kind: 'member'; object: Expr; name: string; position: number }
  | { kind: 'call'; callee: Expr; args: Expr[]; position: number }
  | { kind: 'unary'; op: '!' | '-'; arg: Expr; position: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; position: number }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr; position: number };

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '>' | '<=' | '>=' | '+' | '-' | '*' | '/' | '%';
