/** The record of opened addresses, kept in memory only. */
export function createLaunchRecord() {
  const opened: string[] = [];
  return {
    add(url: string): void {
      opened.push(url);
    },
    list(): readonly string[] {
      return [...opened];
    },
    clear(): void {
      opened.length = 0;
    },
  };
}
