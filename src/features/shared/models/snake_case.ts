const SEPARATORS = new Set([" ", ".", "/", "_", "\\", "-"]);

/**
 * Lower snake case of an event name: separators end a word and are dropped, an upper-case
 * letter A–Z starts a new word unless the whole name is upper case, empty words vanish.
 */
export function toSnakeCase(name: string): string {
  const wholeUpper = name === name.toUpperCase();
  const words: string[] = [];
  let word = "";
  for (const character of name) {
    if (SEPARATORS.has(character)) {
      if (word) words.push(word);
      word = "";
      continue;
    }
    if (!wholeUpper && character >= "A" && character <= "Z" && word) {
      words.push(word);
      word = "";
    }
    word += character;
  }
  if (word) words.push(word);
  return words.map((w) => w.toLowerCase()).join("_");
}
