/*
 * Draws the two tutorial illustrations as inline SVG. Both pictures place a shared phone outline
 * in a 100 by 170 view box and pass the screen's contents as children, in the phone's own
 * coordinates. The scan picture also reuses one square pattern at two sizes. The pictures are
 * hidden from screen readers, so the meaning has to be carried by the text beside them.
 */
import type { ReactElement, ReactNode } from "react";

// Drawn here rather than shipped as images: they scale with the sheet and cost no request.
const INK = "#311b92";
const ACCENT = "#673ab7";
const SCREEN = "#ede7f6";

/** A phone outline with a screen; children draw on the screen (x 8..72, y 14..130). */
function Phone({ x, y, children }: { x: number; y: number; children?: ReactNode }): ReactElement {
  // The group's shift applies to the children too: x 22 inside a phone placed at x 10 lands at 32
  // in the picture. Children come last because SVG paints in document order, and the screen would
  // otherwise cover them.
  return (
    <g transform={`translate(${x} ${y})`}>
      <rect x="0" y="0" width="80" height="150" rx="12" fill="#fff" stroke={INK} strokeWidth="3" />
      <rect x="8" y="14" width="64" height="116" rx="3" fill={SCREEN} />
      <circle cx="40" cy="140" r="4" fill="none" stroke={INK} strokeWidth="2" />
      {children}
    </g>
  );
}

/** Steps 1–3: the camera phone with its "Cam" tab tapped. */
export function TutorialPictureCam(): ReactElement {
  // The tap mark is drawn outside the phone, so its centre (62, 120) is in picture coordinates,
  // which is (52, 110) on the phone. It overlaps the top edge of the highlighted tab.
  return (
    <svg viewBox="0 0 100 170" className="tutorial-picture" aria-hidden="true" focusable="false">
      <Phone x={10} y={10}>
        <rect key="body" x="22" y="48" width="36" height="26" rx="5" fill={ACCENT} />
        <rect key="hump" x="32" y="42" width="16" height="8" rx="2" fill={ACCENT} />
        <circle key="lens" cx="40" cy="61" r="8" fill={SCREEN} />
        <circle key="pupil" cx="40" cy="61" r="4" fill={INK} />
        <rect key="bar" x="8" y="114" width="64" height="16" fill="#fff" />
        <rect key="tab" x="42" y="114" width="30" height="16" fill={ACCENT} opacity="0.25" />
        <rect
          key="mon"
          x="17"
          y="119"
          width="12"
          height="7"
          rx="1"
          fill="none"
          stroke={INK}
          strokeWidth="1.5"
        />
        <rect key="cam" x="51" y="119" width="12" height="7" rx="1" fill={ACCENT} />
      </Phone>
      <g transform="translate(62 120)">
        <circle cx="0" cy="0" r="9" fill={ACCENT} opacity="0.25" />
        <circle cx="0" cy="0" r="4" fill={ACCENT} />
      </g>
    </svg>
  );
}

/** A small QR-like square pattern, deterministic so the picture never changes. */
function QrMark({ x, y, size }: { x: number; y: number; size: number }): ReactElement {
  const cells = ["1110111", "1010101", "1110111", "0001000", "1101011", "0110101", "1011110"];
  // The row count sets both the width and the height of a cell, so each row must have as many
  // characters as there are rows. With 7 rows, size 52 gives cells of about 7.4 units.
  const cell = size / cells.length;
  return (
    <g transform={`translate(${x} ${y})`}>
      <rect x="0" y="0" width={size} height={size} fill="#fff" />
      {cells.flatMap((row, r) =>
        [...row].map((c, col) =>
          c === "1" ? (
            <rect key={`${r}-${col}`} x={col * cell} y={r * cell} width={cell} height={cell} fill={INK} />
          ) : null,
        ),
      )}
    </g>
  );
}

/** Steps 4–6: the monitor phone scanning the camera phone's QR code. */
export function TutorialPictureScan(): ReactElement {
  // The second phone is painted later and so overlaps the first. At scale 0.72 and shifted by 38,
  // its 80 units of width span 38 to 95.6, just inside the view box.
  return (
    <svg viewBox="0 0 100 170" className="tutorial-picture" aria-hidden="true" focusable="false">
      <g transform="scale(0.62)">
        <Phone x={6} y={10}>
          <QrMark key="qr" x={14} y={40} size={52} />
        </Phone>
      </g>
      <g transform="translate(38 52) scale(0.72)">
        <Phone x={0} y={0}>
          <rect
            key="view"
            x="14"
            y="32"
            width="52"
            height="52"
            fill="none"
            stroke={ACCENT}
            strokeWidth="3"
            strokeDasharray="10 6"
          />
          <line key="scan" x1="14" y1="58" x2="66" y2="58" stroke={ACCENT} strokeWidth="2" />
          <rect key="btn" x="24" y="98" width="32" height="16" rx="8" fill={ACCENT} />
          <QrMark key="btn-qr" x={34} y={100} size={12} />
        </Phone>
      </g>
    </svg>
  );
}
