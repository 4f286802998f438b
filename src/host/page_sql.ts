// SQL from the page runs against files in the data folder, and nowhere else. ATTACH would open
// (and create) a database file anywhere the host may write, DETACH belongs with it,
// `VACUUM ... INTO` writes a copy of a database to any path, and the pragmas that name a folder
// move SQLite's own files (its temporary files) there. The statements are read as tokens, so
// comments, string literals and quoted names neither hide nor fake a keyword.

export class PageSqlRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRefused';
  }
}

type Token = { kind: 'word'; upper: string } | { kind: 'quoted'; upper: string } | { kind: 'end' } | { kind: 'dot' } | { kind: 'other' };

/** Pragmas whose value is a file or folder. */
const PATH_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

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
      yield { kind: 'quoted', upper: sql.slice(i + 1, Math.max(i + 1, j - 1)).split(c + c).join(c).toUpperCase() };
      i = j;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      yield { kind: 'quoted', upper: sql.slice(i + 1, close < 0 ? n : close).toUpperCase() };
      i = close < 0 ? n : close + 1;
    } else if (c === ';') {
      i++;
      yield { kind: 'end' };
    } else if (c === '.') {
      i++;
      yield { kind: 'dot' };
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
  // Words of a PRAGMA statement up to its name (`PRAGMA [schema .] name`).
  let pragmaWords: string[] = [];
  for (const token of tokens(sql)) {
    if (token.kind === 'end') {
      first = null;
      atStart = true;
      explain = 0;
      pragmaWords = [];
      continue;
    }
    if (first === 'PRAGMA' && pragmaWords.length < 2) {
      // The name may be quoted as well (SQLite takes `PRAGMA "name"`).
      if (token.kind === 'word' || token.kind === 'quoted') {
        pragmaWords.push(token.upper);
        if (PATH_PRAGMAS.has(token.upper)) {
          throw new PageSqlRefused(`PRAGMA ${token.upper.toLowerCase()} is not allowed: the page cannot point SQLite at a folder`);
        }
      } else if (token.kind !== 'dot') {
        pragmaWords.push('');
      }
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
