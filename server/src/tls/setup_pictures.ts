/** Line drawings of phone screens for the setup page, drawn here so that the page needs nothing else. */

export type ScreenRow =
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "item"; readonly text: string }
  /** The row to tap, outlined and pointed at. */
  | { readonly kind: "tap"; readonly text: string }
  /** A row with a switch turned on. */
  | { readonly kind: "switch"; readonly text: string }
  /** A message box with one button to tap. */
  | { readonly kind: "dialog"; readonly text: string; readonly button: string };

const W = 180;
const ACCENT = "#0a7d5a";

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Cuts a text into lines of at most `width` characters, at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

function text(x: number, y: number, content: string, attrs = ""): string {
  return `<text x="${x}" y="${y}" ${attrs}>${escapeXml(content)}</text>`;
}

/** A phone showing `rows` from the top of its screen; `label` is the picture's accessible name. */
export function phoneScreen(label: string, rows: readonly ScreenRow[]): string {
  const parts: string[] = [];
  let y = 34;
  for (const row of rows) {
    switch (row.kind) {
      case "title":
        parts.push(text(14, y + 14, row.text, 'font-size="14" font-weight="bold"'));
        y += 28;
        break;
      case "item":
      case "tap":
      case "switch": {
        const lines = wrap(row.text, row.kind === "switch" ? 17 : 22);
        const h = 14 + lines.length * 13;
        if (row.kind === "tap") {
          parts.push(
            `<rect x="8" y="${y}" width="${W - 16}" height="${h}" rx="6" fill="#e3f4ee" stroke="${ACCENT}" stroke-width="2"/>`,
            // A fingertip pointing at the row.
            `<circle cx="${W - 26}" cy="${y + h / 2}" r="7" fill="${ACCENT}" opacity="0.8"/>`,
          );
        } else {
          parts.push(`<line x1="12" y1="${y + h}" x2="${W - 12}" y2="${y + h}" stroke="#ddd"/>`);
        }
        lines.forEach((l, i) => parts.push(text(16, y + 17 + i * 13, l, 'font-size="11.5"')));
        if (row.kind === "switch") {
          const sy = y + h / 2 - 8;
          parts.push(
            `<rect x="${W - 50}" y="${sy}" width="34" height="16" rx="8" fill="${ACCENT}"/>`,
            `<circle cx="${W - 24}" cy="${sy + 8}" r="6" fill="#fff"/>`,
          );
        }
        y += h + 4;
        break;
      }
      case "dialog": {
        const lines = wrap(row.text, 21);
        const h = 44 + lines.length * 13;
        parts.push(
          `<rect x="14" y="${y}" width="${W - 28}" height="${h}" rx="10" fill="#f4f4f4" stroke="#999"/>`,
        );
        lines.forEach((l, i) => parts.push(text(24, y + 18 + i * 13, l, 'font-size="11"')));
        const bw = Math.max(68, row.button.length * 7 + 20);
        parts.push(
          `<rect x="${W / 2 - bw / 2}" y="${y + h - 28}" width="${bw}" height="20" rx="10" fill="#e3f4ee" stroke="${ACCENT}" stroke-width="2"/>`,
          text(
            W / 2,
            y + h - 14,
            row.button,
            `font-size="11.5" text-anchor="middle" fill="${ACCENT}" font-weight="bold"`,
          ),
        );
        y += h + 8;
        break;
      }
    }
  }
  // The phone ends a little below what its screen shows.
  const H = Math.max(200, y + 30);
  parts.unshift(
    `<rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="22" fill="#fff" stroke="#333" stroke-width="3"/>`,
    `<rect x="${W / 2 - 20}" y="10" width="40" height="6" rx="3" fill="#333"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${escapeXml(label)}" font-family="sans-serif" fill="#222">` +
    parts.join("") +
    "</svg>"
  );
}
