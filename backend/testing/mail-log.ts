import { vi } from 'vitest';

/** Mails written to the service's log (no SMTP in these tests). */
export function mailLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  return {
    lines,
    /** waits for the next mail to this address after the given count, and gives its text */
    async next(email: string, after = 0): Promise<string> {
      return vi.waitFor(
        () => {
          const found = lines.filter((l) => l.includes(`to ${email}:`));
          if (found.length <= after) throw new Error(`no mail to ${email} yet`);
          return found[after]!;
        },
        { timeout: 5000, interval: 10 },
      );
    },
    count: (email: string) => lines.filter((l) => l.includes(`to ${email}:`)).length,
  };
}
