// SQL from the page runs against files in the data folder, and nowhere else. ATTACH would open
// (and create) a database file anywhere the host may write, DETACH belongs with it, and
// `VACUUM ... INTO` writes a copy of a database to any path. The statements are read as tokens, so
// comments, string literals and quoted names neither hide nor fake a keyword.

export class PageSqlRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRefused';
  }
}

type Token = { kind: 'word'; upper: string } | { kind: 'end' } | { kind: 'other' };

/** The tokens of `sql` that matter here: bare words, statement ends, and everything else as one kind. */
function* tokens(sql: string): Generator<Token> {
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v') {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i + 2);
      i = eol < 0 ? n : eol + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      // A literal or a quoted name; a doubled quote inside is the quote itself.
      let j = i + 1;
      for (;;) {
        const q = sql.indexOf(c, j);
        if (q < 0) {
          j = n;
          break;
        }
        if (sql[q + 1] === c) {
          j = q + 2;
          continue;
        }
        j = q + 1;
        break;
      }
      i = j;
      yield { kind: 'other' };
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close < 0 ? n : close + 1;
      yield { kind: 'other' };
    } else if (c === ';') {
      i++;
      yield { kind: 'end' };
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      yield { kind: 'word', upper: sql.slice(i, j).toUpperCase() };
      i = j;
    } else {
      i++;
      yield { kind: 'other' };
    }
  }
}

/** Throws PageSqlRefused for SQL that would reach a file outside the data folder's databases. */
export function checkPageSql(sql: string): void {
  let first: string | null = null;
  let atStart = true;
  let explain = 0;
  for (const token of tokens(sql)) {
    if (token.kind === 'end') {
      first = null;
      atStart = true;
      explain = 0;
      continue;
    }
    if (atStart) {
      atStart = false;
      if (token.kind !== 'word') continue;
      // EXPLAIN [QUERY PLAN] comes before the statement it explains.
      if (token.upper === 'EXPLAIN') {
        explain = 1;
        atStart = true;
        continue;
      }
      if (explain === 1 && token.upper === 'QUERY') {
        explain = 2;
        atStart = true;
        continue;
      }
      if (explain === 2 && token.upper === 'PLAN') {
        explain = 3;
        atStart = true;
        continue;
      }
      first = token.upper;
      if (first === 'ATTACH' || first === 'DETACH') {
        throw new PageSqlRefused(`${first} is not allowed: the page opens databases by name in the data folder`);
      }
      continue;
    }
    if (first === 'VACUUM' && token.kind === 'word' && token.upper === 'INTO') {
      throw new PageSqlRefused('VACUUM INTO is not allowed: the page cannot write database copies to a path');
    }
  }
}
