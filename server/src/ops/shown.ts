// Control characters and the ones that reorder or break lines (C0, DEL, C1, line and paragraph
// separators, bidirectional overrides): in a member's name they could clear the operator's
// screen, move the cursor or forge lines of output.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text from the data folder (or echoed from the command line), safe to print: each unsafe character as an escape. */
export function shown(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
