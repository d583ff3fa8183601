/** A set of TCP ports written as a list of ports and ranges: "9100-9109,9200", "1-65535". */
export interface PortList {
  allows(port: number): boolean;
  readonly description: string;
}

export const DEFAULT_PRINTER_PORTS = '9100-9109';

const PORT = /^\d{1,5}$/;

/**
 * The pattern comes first because Number() alone would turn "" into 0 and accept "1e3" or "0x50".
 * The range check then drops "0" and "70000", while "0080" passes as 80.
 */
function portNumber(text: string): number | undefined {
  if (!PORT.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The non-empty, trimmed entries of a comma-separated option value. */
export function commaList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/** Throws with the entries that are wrong. */
export function parsePortList(text: string): PortList {
  const ranges: Array<[number, number]> = [];
  const problems: string[] = [];
  const entries = commaList(text);
  if (entries.length === 0) problems.push('the list is empty');
  for (const entry of entries) {
    // "9100" leaves toText undefined and becomes the range 9100 to 9100. "-5" yields an empty
    // first part and "1-2-3" a non-empty rest, so both are refused.
    const [fromText = '', toText, ...rest] = entry.split('-').map((p) => p.trim());
    const from = portNumber(fromText);
    const to = toText === undefined ? from : portNumber(toText);
    if (from === undefined || to === undefined || rest.length > 0 || to < from) {
      problems.push(`"${entry}" is neither a port nor a range of ports from 1 to 65535`);
      continue;
    }
    ranges.push([from, to]);
  }
  // Thrown after the loop so that one message names each bad entry, not just the first.
  if (problems.length > 0) throw new Error(`KDS_PRINTER_PORTS: ${problems.join('; ')}`);
  return {
    allows: (port) => ranges.some(([from, to]) => port >= from && port <= to),
    description: entries.join(','),
  };
}
