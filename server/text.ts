// One rule for the text of every field the service takes, from the app's calls and the staff
// page alike: no C0 or C1 control character, no mark or override that turns the reading direction
// (so that nothing stored reads other than it is), no line or paragraph separator; fields of
// several lines keep their line feeds and tabs.

const FORBIDDEN =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;
const FORBIDDEN_BUT_LINES =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;

/** The first character a text may not hold, written U+XXXX; undefined when it holds none. */
export function forbiddenCharacter(
  text: string,
  { multiline = false }: { multiline?: boolean } = {},
): string | undefined {
  const found = (multiline ? FORBIDDEN_BUT_LINES : FORBIDDEN).exec(text)?.[0];
  return found === undefined
    ? undefined
    : `U+${found.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why a field's text is refused, in words; undefined when it is not. */
export function textProblem(
  label: string,
  text: string,
  options: { multiline?: boolean } = {},
): string | undefined {
  const found = forbiddenCharacter(text, options);
  return found && `${label} holds an invisible control or direction character (${found})`;
}
