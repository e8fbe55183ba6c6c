// The literal and comment stretches of a JavaScript-family text, read the way the js-tokens tokenizer
// (version 10) reads them: the same modes, the same guess of whether "/" starts a regular expression and
// the same token boundaries, so blanking gives the same text. It keeps no token values: the last
// significant token is kept as a short text that answers every question the tokenizer asks of it
// alike, and the common tokens are read by character code rather than by trying expressions in turn.

/** Receives each stretch to blank, in order and without overlap. */
export type BlankSink = (start: number, end: number) => void;

/**
 * The order of these numbers matters: the main loop tests `tag <= INTERPOLATION_IN_JSX` to find
 * the modes that read plain JavaScript, so a new mode of that kind must stay below JSX_TAG.
 */
const JS = 0;
const JS_NON_EXPRESSION_PAREN = 1;
const INTERPOLATION_IN_TEMPLATE = 2;
const INTERPOLATION_IN_JSX = 3;
const JSX_TAG = 4;
const JSX_TAG_END = 5;
const JSX_CHILDREN = 6;

// The tokenizer's own expressions, for the tokens read rarely enough that matching them costs little.
const REGULAR_EXPRESSION = /\/(?![*\/])(?:\[(?:[^\]\\\n\r\u2028\u2029]+|\\.)*\]?|[^\/[\\\n\r\u2028\u2029]+|\\.)*(\/[$_\u200C\u200D\p{ID_Continue}]*|\\)?/yu;
const IDENTIFIER = /(\x23?)(?=[$_\p{ID_Start}\\])(?:[$_\u200C\u200D\p{ID_Continue}]+|\\u[\da-fA-F]{4}|\\u\{[\da-fA-F]+\})+/yu;
/**
 * The order of alternatives decides the split: the BigInt forms come before the decimal ones, so
 * "1n" is one token. "0_1" gives "0" here, and "_1" is then read as an identifier.
 */
const NUMERIC = /(?:0[xX][\da-fA-F](?:_?[\da-fA-F])*|0[oO][0-7](?:_?[0-7])*|0[bB][01](?:_?[01])*)n?|0n|[1-9](?:_?\d)*n|(?:(?:0(?!\d)|0\d*[89]\d*|[1-9](?:_?\d)*)(?:\.(?:\d(?:_?\d)*)?)?|\.\d(?:_?\d)*)(?:[eE][+-]?\d(?:_?\d)*)?|0[0-7]+/y;
const WHITE_SPACE = /[\t\v\f\ufeff\p{Zs}]+/yu;
/**
 * Unlike a JavaScript identifier, a JSX name may contain "-" after its first character and takes
 * no escapes.
 */
const JSX_IDENTIFIER = /[$_\p{ID_Start}][$_\u200C\u200D\p{ID_Continue}-]*/yu;

// The last significant token's questions, as sets: a text equal to one of them, or ending in one of
// the characters, is followed by an expression.
const BEFORE_EXPRESSION: ReadonlySet<string> = new Set([
  '', '/', '+', '-', '...', '?InterpolationInJSX', '?InterpolationInTemplate', '?NoLineTerminatorHere',
  '?NonExpressionParenEnd', '?UnaryIncDec',
  'await', 'case', 'default', 'delete', 'do', 'else', 'in', 'instanceof', 'new', 'return', 'throw', 'typeof', 'void', 'yield',
]);
/**
 * Testing the last character covers "+=", "=>" and "&&" without listing them. ")" and "]" are
 * absent, so "/" after them divides. The markers starting with "?" end in a letter, so they match
 * only when listed whole in the set above.
 */
const ENDS_BEFORE_EXPRESSION = '{}([,;<>=*%&|^!~?:';
const NOT_BEFORE_OBJECT: ReadonlySet<string> = new Set([
  '', '=>', ';', ']', ')', '{', '}', 'else', '?NoLineTerminatorHere', '?NonExpressionParenEnd',
]);
/**
 * After these words "++" is a prefix operator, because no operand has been completed yet.
 */
const KEYWORDS_WITH_EXPRESSION_AFTER: ReadonlySet<string> = new Set([
  'await', 'case', 'default', 'delete', 'do', 'else', 'in', 'instanceof', 'new', 'return', 'throw', 'typeof', 'void', 'yield',
]);
/**
 * A line break after one of these ends the statement or operand, so the main loop swaps the word
 * for "?NoLineTerminatorHere". That is how "/a/" on the line after "break" becomes a regular
 * expression.
 */
const NO_LINE_BREAK_AFTER: ReadonlySet<string> = new Set(['break', 'continue', 'debugger', 'return', 'throw', 'yield']);

/** Whether an expression may follow a token: where "/" starts a regular expression. */
export function precedesExpression(last: string): boolean {
  // The empty string is in the set, so "/" at the very start of a text opens a regular expression.
  return BEFORE_EXPRESSION.has(last) || (last.length > 0 && ENDS_BEFORE_EXPRESSION.includes(last[last.length - 1]));
}

/** Whether "{" after a token opens a block rather than an object. */
export const precedesNoObject = (last: string): boolean => NOT_BEFORE_OBJECT.has(last);

// Every keyword the tokenizer tells apart, by first letter: any other identifier stands as "a".
const KEYWORDS = [
  'await', 'break', 'case', 'continue', 'debugger', 'default', 'delete', 'do', 'else', 'for', 'if', 'in',
  'instanceof', 'new', 'return', 'throw', 'typeof', 'void', 'while', 'with', 'yield',
];
/**
 * Index 0 holds the words starting with "a" and index 25 those starting with "z", so a lookup
 * compares just a few candidates.
 */
const KEYWORDS_BY_LETTER: readonly string[][] = Array.from({ length: 26 }, (_, at) =>
  KEYWORDS.filter((word) => word.charCodeAt(0) === 0x61 + at));
const PLAIN_IDENTIFIER = 'a';

// A string, template or regular expression longer than one character equals none of the texts asked
// about; only whether its last character is one of `ENDS_BEFORE_EXPRESSION` matters.
const LITERAL_BEFORE_EXPRESSION = "'{";
/**
 * Ends in a quote, which is not in ENDS_BEFORE_EXPRESSION, so a following "/" is a division.
 */
const LITERAL = "''";
const NUMBER = '0';

const isIdentifierStart = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x24 || code === 0x5f;
/**
 * Past the end of the text charCodeAt gives NaN, which fails every comparison here, so scans using
 * this test stop without a length check.
 */
const isIdentifierPart = (code: number) => isIdentifierStart(code) || (code >= 0x30 && code <= 0x39);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/**
 * Calls `blank` for every string, template piece, regular expression, comment, hashbang and (with `jsx`)
 * JSX string and text of `source`, as js-tokens would type them.
 */
export function scriptBlankRanges(source: string, jsx: boolean, blank: BlankSink): void {
  const length = source.length;
  // `tags` and `nestings` are parallel stacks and must be pushed and popped together. What a
  // nesting entry means depends on its mode: the parenthesis depth for JS_NON_EXPRESSION_PAREN,
  // the number of open braces for the two interpolation modes, and an unused 0 for the rest.
  const tags: number[] = [JS];
  const nestings: number[] = [0];
  // One entry for each open "{" that is not an interpolation; true means it opened an object, so
  // its "}" ends a value.
  const braces: boolean[] = [];
  let parenNesting = 0;
  // True when a "++" or "--" read now would belong to the operand before it.
  let postfixIncDec = false;
  // Whitespace and comments leave this alone, except that a line break may turn it into
  // "?NoLineTerminatorHere".
  let last = '';
  let i = 0;

  const literalSummary = (start: number, end: number): string => {
    if (end - start <= 1) return source.slice(start, end);
    return ENDS_BEFORE_EXPRESSION.includes(source[end - 1]) ? LITERAL_BEFORE_EXPRESSION : LITERAL;
  };
  const keywordAt = (start: number, end: number): string => {
    const size = end - start;
    // The shortest keywords have 2 letters ("do", "if", "in") and the longest, "instanceof", has
    // 10. A longer keyword would need this bound raised.
    if (size < 2 || size > 10) return PLAIN_IDENTIFIER;
    const letter = source.charCodeAt(start) - 0x61;
    if (letter < 0 || letter >= 26) return PLAIN_IDENTIFIER;
    for (const word of KEYWORDS_BY_LETTER[letter]) if (word.length === size && source.startsWith(word, start)) return word;
    return PLAIN_IDENTIFIER;
  };
  /** The end of a template piece that opens at `start` (a backquote or "}"), and whether it opens a substitution. */
  let templateOpensSubstitution = false;
  // The second result is left in `templateOpensSubstitution`, so callers must read it before the
  // next call. An unclosed template runs to the end of the text and opens no substitution.
  const templateEnd = (start: number): number => {
    let at = start + 1;
    while (at < length) {
      const code = source.charCodeAt(at);
      if (code === 0x60 /* ` */) {
        templateOpensSubstitution = false;
        return at + 1;
      }
      if (code === 0x5c /* \ */) {
        // A backslash with nothing after it stays outside the template, and the main loop then
        // reads it as a single stray character.
        if (at + 1 >= length) break;
        at += 2;
      } else if (code === 0x24 /* $ */ && source.charCodeAt(at + 1) === 0x7b /* { */) {
        templateOpensSubstitution = true;
        return at + 2;
      } else {
        at += 1;
      }
    }
    templateOpensSubstitution = false;
    return at;
  };

  // "#!" counts only at offset 0. `last` stays empty, so the code after it is read as if it began
  // the text.
  if (source.startsWith('#!')) {
    let end = 2;
    while (end < length && !isLineBreak(source.charCodeAt(end))) end += 1;
    blank(0, end);
    i = end;
  }

  while (i < length) {
    const tag = tags[tags.length - 1];
    const code = source.charCodeAt(i);
    if (tag <= INTERPOLATION_IN_JSX) {
      if (code === 0x2f /* / */ && precedesExpression(last)) {
        REGULAR_EXPRESSION.lastIndex = i;
        const match = REGULAR_EXPRESSION.exec(source);
        if (match !== null) {
          const end = REGULAR_EXPRESSION.lastIndex;
          blank(i, end);
          last = literalSummary(i, end);
          i = end;
          postfixIncDec = true;
          continue;
        }
      }
      const punctuator = punctuatorAt(source, i, code);
      if (punctuator !== null) {
        let next = i + punctuator.length;
        let nextLast = punctuator;
        switch (punctuator) {
          case '(':
            // The depth is stored before it is raised, so the matching ")" brings the count back
            // to the stored value. In "if (x) /a/" 0 is stored, the depth goes to 1 and back to 0,
            // and the "/" opens a regular expression; in "f(x) / 2" nothing is stored and it
            // divides.
            if (last === '?NonExpressionParenKeyword') {
              tags.push(JS_NON_EXPRESSION_PAREN);
              nestings.push(parenNesting);
            }
            parenNesting += 1;
            postfixIncDec = false;
            break;
          case ')':
            parenNesting -= 1;
            postfixIncDec = true;
            if (tag === JS_NON_EXPRESSION_PAREN && parenNesting === nestings[nestings.length - 1]) {
              tags.pop();
              nestings.pop();
              nextLast = '?NonExpressionParenEnd';
              postfixIncDec = false;
            }
            break;
          case '{':
            // In "x = {" the "=" precedes an expression and is not in the block set, so true is
            // pushed. After ")" or ";" the brace opens a block and false is pushed.
            braces.push(!precedesNoObject(last) && precedesExpression(last));
            postfixIncDec = false;
            break;
          case '}':
            // Equal counts mean that every brace opened inside the substitution is closed. In
            // "`${{}}`" 0 is stored, the inner "{" makes the count 1, the first "}" pops it, and
            // the second finds 0 and resumes the template.
            if (tag === INTERPOLATION_IN_TEMPLATE && braces.length === nestings[nestings.length - 1]) {
              const end = templateEnd(i);
              blank(i, end);
              // A middle piece ends in "${", so the mode and its stored brace count stay in place
              // for the next substitution.
              if (templateOpensSubstitution) {
                last = '?InterpolationInTemplate';
                postfixIncDec = false;
              } else {
                last = literalSummary(i, end);
                tags.pop();
                nestings.pop();
                postfixIncDec = true;
              }
              i = end;
              continue;
            }
            // Popping returns to the tag or the children that held the "{", so this brace must not
            // touch `braces`, which has no entry for it.
            if (tag === INTERPOLATION_IN_JSX && braces.length === nestings[nestings.length - 1]) {
              tags.pop();
              nestings.pop();
              i += 1;
              last = '}';
              continue;
            }
            // A stray "}" pops undefined from the empty stack and counts as the end of a block.
            // After an object "/" divides; after a block it starts a regular expression.
            postfixIncDec = braces.pop() === true;
            nextLast = postfixIncDec ? '?ExpressionBraceEnd' : '}';
            break;
          case ']':
            postfixIncDec = true;
            break;
          case '++':
          case '--':
            // The flag itself is left unchanged. "a++ / 2" gives "?PostfixIncDec" and a division,
            // whereas "++/a/.b" gives "?UnaryIncDec" and a regular expression.
            nextLast = postfixIncDec ? '?PostfixIncDec' : '?UnaryIncDec';
            break;
          case '<':
            // Where an operand has just ended, as in "a < b", this is a comparison. "<=" and "<<"
            // arrive as other punctuators and go to the default case.
            if (jsx && precedesExpression(last)) {
              tags.push(JSX_TAG);
              nestings.push(0);
              i += 1;
              last = '<';
              continue;
            }
            postfixIncDec = false;
            break;
          default:
            postfixIncDec = false;
        }
        i = next;
        last = nextLast;
        continue;
      }
      let identifierEnd = -1;
      let identifier = PLAIN_IDENTIFIER;
      if (isIdentifierStart(code)) {
        let end = i + 1;
        let after = source.charCodeAt(end);
        while (isIdentifierPart(after)) after = source.charCodeAt(++end);
        // A backslash or a character outside ASCII may continue the name, so the full expression
        // reads it again from its first character.
        if (after === 0x5c || after >= 0x80) {
          IDENTIFIER.lastIndex = i;
          IDENTIFIER.exec(source);
          identifierEnd = IDENTIFIER.lastIndex;
          // The raw text is kept, so a keyword spelled with an escape does not compare equal to
          // the keyword.
          identifier = source.slice(i, identifierEnd);
        } else {
          identifierEnd = end;
          identifier = keywordAt(i, end);
        }
      } else if (code === 0x23 /* # */ || code === 0x5c || code >= 0x80) {
        IDENTIFIER.lastIndex = i;
        if (IDENTIFIER.exec(source) !== null) {
          identifierEnd = IDENTIFIER.lastIndex;
          identifier = source.slice(i, identifierEnd);
        }
      }
      if (identifierEnd >= 0) {
        i = identifierEnd;
        // A name after a dot is a property even when spelled like a keyword, so "x.return / 2"
        // divides.
        if (last === '.' || last === '?.') {
          last = '?PropertyName';
          postfixIncDec = true;
        } else if (last === 'break' || last === 'continue') {
          // `last` keeps "break" or "continue" past the label, so a line break after "break a"
          // still ends the statement.
          postfixIncDec = true;
        } else {
          let nextLast = identifier;
          if (identifier === 'for' || identifier === 'if' || identifier === 'while' || identifier === 'with') {
            nextLast = '?NonExpressionParenKeyword';
          } else if (identifier === 'await' && last === '?NonExpressionParenKeyword') {
            // Lets the "(" in "for await (" open the same kind of parenthesis as in "for (".
            nextLast = '?NonExpressionParenKeyword';
          }
          postfixIncDec = !KEYWORDS_WITH_EXPRESSION_AFTER.has(identifier);
          last = nextLast;
        }
        continue;
      }
      if (code === 0x27 || code === 0x22 /* ' " */) {
        const end = stringEnd(source, i, code);
        blank(i, end);
        last = literalSummary(i, end);
        i = end;
        postfixIncDec = true;
        continue;
      }
      // "." gets here only when a digit follows, because punctuatorAt takes the other dots.
      if (isDigit(code) || code === 0x2e /* . */) {
        NUMERIC.lastIndex = i;
        if (NUMERIC.exec(source) !== null) {
          i = NUMERIC.lastIndex;
          last = NUMBER;
          postfixIncDec = true;
          continue;
        }
      }
      if (code === 0x60 /* ` */) {
        const end = templateEnd(i);
        blank(i, end);
        if (templateOpensSubstitution) {
          last = '?InterpolationInTemplate';
          tags.push(INTERPOLATION_IN_TEMPLATE);
          // Storing the current brace count lets the "}" case recognise the end of this
          // substitution.
          nestings.push(braces.length);
          postfixIncDec = false;
        } else {
          last = literalSummary(i, end);
          postfixIncDec = true;
        }
        i = end;
        continue;
      }
    } else if (tag === JSX_TAG || tag === JSX_TAG_END) {
      if (isJsxPunctuator(source, i, code)) {
        const punctuator = source[i];
        let nextLast = punctuator;
        if (punctuator === '<') {
          tags.push(JSX_TAG);
          nestings.push(0);
        } else if (punctuator === '>') {
          // The opening tag gives way to its children. A self-closing or closing tag instead
          // completes a value, so "/" after "<a/>" divides.
          tags.pop();
          nestings.pop();
          if (last === '/' || tag === JSX_TAG_END) {
            nextLast = '?JSX';
            postfixIncDec = true;
          } else {
            tags.push(JSX_CHILDREN);
            nestings.push(0);
          }
        } else if (punctuator === '{') {
          tags.push(INTERPOLATION_IN_JSX);
          nestings.push(braces.length);
          nextLast = '?InterpolationInJSX';
          postfixIncDec = false;
        } else if (punctuator === '/' && last === '<') {
          // The "<" has already pushed a tag, so both that and the children it closes are removed.
          // For "<a></a>" the modes above JS go from tag to children, to children and tag, to
          // closing tag, to none.
          tags.pop();
          nestings.pop();
          if (tags[tags.length - 1] === JSX_CHILDREN) {
            tags.pop();
            nestings.pop();
          }
          tags.push(JSX_TAG_END);
          nestings.push(0);
        }
        i += 1;
        last = nextLast;
        continue;
      }
      JSX_IDENTIFIER.lastIndex = i;
      if (JSX_IDENTIFIER.exec(source) !== null) {
        last = source.slice(i, JSX_IDENTIFIER.lastIndex);
        i = JSX_IDENTIFIER.lastIndex;
        continue;
      }
      if (code === 0x27 || code === 0x22) {
        // JSX strings have no escapes and may span lines, so the next equal quote ends them;
        // without one the stretch runs to the end of the text.
        const close = source.indexOf(source[i], i + 1);
        const end = close < 0 ? length : close + 1;
        blank(i, end);
        last = source.slice(i, end);
        i = end;
        continue;
      }
    } else {
      let end = i;
      // Spaces, line breaks and "//" inside children are text, so they must be consumed before the
      // shared whitespace and comment code below. A stray ">" or "}" stops the text and ends up at
      // the single-character fallback.
      while (end < length && !isJsxTextStop(source.charCodeAt(end))) end += 1;
      if (end > i) {
        blank(i, end);
        last = source.slice(i, end);
        i = end;
        continue;
      }
      if (code === 0x3c /* < */) {
        tags.push(JSX_TAG);
        nestings.push(0);
        i += 1;
        last = '<';
        continue;
      }
      if (code === 0x7b /* { */) {
        tags.push(INTERPOLATION_IN_JSX);
        nestings.push(braces.length);
        i += 1;
        last = '?InterpolationInJSX';
        postfixIncDec = false;
        continue;
      }
    }

    // Spaces change neither `last` nor the postfix flag, so "a ++" is still postfix.
    if (code === 0x20 || code === 0x09 || code === 0x0b || code === 0x0c) {
      i += 1;
      while (i < length) {
        const next = source.charCodeAt(i);
        if (next === 0x20 || next === 0x09 || next === 0x0b || next === 0x0c) i += 1;
        else if (next < 0x80) break;
        else {
          WHITE_SPACE.lastIndex = i;
          if (WHITE_SPACE.exec(source) !== null) i = WHITE_SPACE.lastIndex;
          break;
        }
      }
      continue;
    }
    if (code >= 0x80 && code !== 0x2028 && code !== 0x2029) {
      WHITE_SPACE.lastIndex = i;
      if (WHITE_SPACE.exec(source) !== null) {
        i = WHITE_SPACE.lastIndex;
        continue;
      }
    }
    if (isLineBreak(code)) {
      // "\r\n" is one line break. Clearing the flag makes the "++" in "a\n++b" a prefix operator.
      i += code === 0x0d && source.charCodeAt(i + 1) === 0x0a ? 2 : 1;
      postfixIncDec = false;
      if (NO_LINE_BREAK_AFTER.has(last)) last = '?NoLineTerminatorHere';
      continue;
    }
    if (code === 0x2f /* / */) {
      const second = source.charCodeAt(i + 1);
      if (second === 0x2a /* * */) {
        const close = source.indexOf('*/', i + 2);
        const end = close < 0 ? length : close + 2;
        blank(i, end);
        // A comment that contains a line break acts as one: after "return", it lets a following
        // "/a/" be a regular expression.
        for (let at = i + 2; at < end; at++) {
          if (isLineBreak(source.charCodeAt(at))) {
            postfixIncDec = false;
            if (NO_LINE_BREAK_AFTER.has(last)) last = '?NoLineTerminatorHere';
            break;
          }
        }
        i = end;
        continue;
      }
      if (second === 0x2f) {
        let end = i + 2;
        // The line break is left for the next turn of the loop, which applies its effect on
        // `last`.
        while (end < length && !isLineBreak(source.charCodeAt(end))) end += 1;
        blank(i, end);
        i = end;
        postfixIncDec = false;
        continue;
      }
    }
    // Whatever matched nothing is taken as one code point, so a surrogate pair stays together and
    // the loop moves forward on any input.
    const point = source.codePointAt(i) as number;
    last = String.fromCodePoint(point);
    i += last.length;
    postfixIncDec = false;
  }
}

/** The punctuator at `start` as the tokenizer's alternatives take it (first alternative, not longest), or null. */
function punctuatorAt(source: string, start: number, code: number): string | null {
  // At the end of the text this is NaN, so the comparisons below fail and the shortest punctuator
  // is returned.
  const next = source.charCodeAt(start + 1);
  switch (code) {
    case 0x28: return '(';
    case 0x29: return ')';
    case 0x7b: return '{';
    case 0x7d: return '}';
    case 0x5b: return '[';
    case 0x5d: return ']';
    case 0x3b: return ';';
    case 0x2c: return ',';
    case 0x3a: return ':';
    case 0x7e: return '~';
    case 0x2d /* - */:
      if (next === 0x2d) return '--';
      return next === 0x3d ? '-=' : '-';
    case 0x2b /* + */:
      if (next === 0x2b) return '++';
      return next === 0x3d ? '+=' : '+';
    case 0x3d /* = */:
      if (next === 0x3e) return '=>';
      if (next !== 0x3d) return '=';
      return source.charCodeAt(start + 2) === 0x3d ? '===' : '==';
    case 0x2e /* . */:
      if (next === 0x2e && source.charCodeAt(start + 2) === 0x2e) return '...';
      // Null leaves ".5" to the number branch of the main loop.
      return isDigit(next) ? null : '.';
    case 0x3f /* ? */:
      // "a?.5:b" is a conditional with the number .5, so a digit after "?." leaves a plain "?".
      if (next === 0x2e && !isDigit(source.charCodeAt(start + 2))) return '?.';
      if (next === 0x3f) return source.charCodeAt(start + 2) === 0x3d ? '??=' : '??';
      return '?';
    case 0x26 /* & */:
      if (next === 0x26) return source.charCodeAt(start + 2) === 0x3d ? '&&=' : '&&';
      return next === 0x3d ? '&=' : '&';
    case 0x7c /* | */:
      if (next === 0x7c) return source.charCodeAt(start + 2) === 0x3d ? '||=' : '||';
      return next === 0x3d ? '|=' : '|';
    case 0x25 /* % */:
      return next === 0x3d ? '%=' : '%';
    case 0x5e /* ^ */:
      return next === 0x3d ? '^=' : '^';
    case 0x21 /* ! */:
      if (next !== 0x3d) return '!';
      return source.charCodeAt(start + 2) === 0x3d ? '!==' : '!=';
    case 0x2a /* * */:
      return repeatedPunctuator(source, start, code, 2, '*');
    case 0x3c /* < */:
      return repeatedPunctuator(source, start, code, 2, '<');
    case 0x3e /* > */:
      return repeatedPunctuator(source, start, code, 3, '>');
    case 0x2f /* / */:
      // Null lets comments reach the shared code at the end of the main loop.
      if (next === 0x2f || next === 0x2a) return null;
      return next === 0x3d ? '/=' : '/';
    default:
      return null;
  }
}

/** Up to `most` of one character, then an optional "=". */
function repeatedPunctuator(source: string, start: number, code: number, most: number, character: string): string {
  // ">>>=" with `most` 3 counts three and then takes the "="; "***" with `most` 2 gives "**" and
  // leaves one "*" for the next read.
  let count = 1;
  while (count < most && source.charCodeAt(start + count) === code) count += 1;
  const text = character.repeat(count);
  return source.charCodeAt(start + count) === 0x3d ? `${text}=` : text;
}

/** The end of a string literal that opens at `start`: after its closing quote, before a line break, or where it cannot go on. */
function stringEnd(source: string, start: number, quote: number): number {
  const length = source.length;
  let at = start + 1;
  while (at < length) {
    const code = source.charCodeAt(at);
    if (code === quote) return at + 1;
    if (code === 0x5c /* \ */) {
      // A final backslash is left out of the string, as in templateEnd.
      if (at + 1 >= length) return at;
      // An escaped "\r\n" is one line continuation, so three characters are skipped. Skipping two
      // would stop the string at the "\n".
      at += source.charCodeAt(at + 1) === 0x0d && source.charCodeAt(at + 2) === 0x0a ? 3 : 2;
    } else if (code === 0x0a || code === 0x0d) {
      // U+2028 and U+2029 do not end a string, which is why isLineBreak is not used here.
      return at;
    } else {
      at += 1;
    }
  }
  return at;
}

const isJsxTextStop = (code: number) => code === 0x3c || code === 0x3e || code === 0x7b || code === 0x7d;

function isJsxPunctuator(source: string, at: number, code: number): boolean {
  switch (code) {
    case 0x3c: case 0x3e: case 0x2e: case 0x3a: case 0x3d: case 0x7b: case 0x7d:
      return true;
    case 0x2f: {
      // "/" before "/" or "*" starts a comment inside the tag, so it must not be taken as the
      // slash of a self-closing or closing tag.
      const next = source.charCodeAt(at + 1);
      return next !== 0x2f && next !== 0x2a;
    }
    default:
      return false;
  }
}
