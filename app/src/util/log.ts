const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local time as "yy.MM.dd'T'HH:mm:ss.SSS". */
export function formatLogTime(d: Date): string {
  return (
    `${pad(d.getFullYear() % 100)}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function asText(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) return String(message);
  if (message !== null && typeof message === "object") {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** The app's one log line: time, blank, tag, ":" and the message. Never pass secrets. */
export function appLog(tag: string, message: unknown): void {
  console.log(`${formatLogTime(new Date())} ${tag}:${asText(message)}`);
}
