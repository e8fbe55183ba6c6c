// An error type whose code names its sentence in one table, so a code never travels with a
// sentence written for another.

/** The base class of such a type: `class X extends codedErrorClass('X', SENTENCES) {}`. */
export function codedErrorClass<Code extends string>(name: string, sentences: Readonly<Record<Code, string>>) {
  return class CodedError extends Error {
    readonly code: Code;
    constructor(code: Code) {
      super(sentences[code]);
      this.name = name;
      this.code = code;
    }
  };
}

/** The base class of an error type with one code and one sentence. */
export function fixedErrorClass<Code extends string>(name: string, code: Code, sentence: string) {
  return class FixedError extends Error {
    readonly code: Code = code;
    constructor() {
      super(sentence);
      this.name = name;
    }
  };
}
