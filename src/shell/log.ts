// The one debug logger: plain lines, no levels. Tests read `logLines` to check what was logged.
export const logLines: string[] = [];
const KEEP = 1000;

export function debugPrint(line: string): void {
  logLines.push(line);
  if (logLines.length > KEEP) logLines.splice(0, logLines.length - KEEP);
  console.log(line);
}

export function clearLog(): void {
  logLines.length = 0;
}
