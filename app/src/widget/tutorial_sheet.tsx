/*
 * Shows the tutorial as a modal sheet with six numbered steps in two blocks, each beside its
 * picture. The parent owns the open state through isOpen. Dragging the sheet down and pressing OK
 * both end in the modal's dismiss event, which calls onClosed, and the parent is expected to clear
 * isOpen there.
 */
import { IonButton, IonModal } from "@ionic/react";
import { useRef, type ReactElement } from "react";
import { useAppLocalizations } from "../l10n/l10n_context";
import { TutorialPictureCam, TutorialPictureScan } from "./tutorial_pictures";
import "./tutorial_sheet.css";

/** One block: three numbered steps on the left two thirds, the picture on the right third. */
function StepsAndImg({
  first,
  steps,
  picture,
}: {
  first: number;
  steps: readonly string[];
  picture: ReactElement;
}): ReactElement {
  // The number is written into the text from first, so the second block continues the count: first
  // 4 with three steps gives 4, 5 and 6.
  return (
    <div className="tutorial-block">
      <ol className="tutorial-steps">
        {steps.map((step, i) => (
          <li key={i}>
            {first + i}. {step}
          </li>
        ))}
      </ol>
      <div className="tutorial-picture-box">{picture}</div>
    </div>
  );
}

/** The first-run tutorial; `onClosed` runs however the sheet was closed. */
export function TutorialSheet({ isOpen, onClosed }: { isOpen: boolean; onClosed: () => void }): ReactElement {
  const l = useAppLocalizations();
  // OK dismisses through this element instead of calling onClosed itself, so the callback runs
  // from the dismiss event alone.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onClosed}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="tutorial-sheet"
      data-testid="tutorial-sheet"
      aria-label={`Wardyn - ${l.promo}`}
    >
      <div className="tutorial-content">
        <h2 className="tutorial-title" id="tutorial-title" data-testid="tutorial-title">
          Wardyn - {l.promo}
        </h2>
        <h3 className="tutorial-heading">{l.tutorial}</h3>
        <div className="tutorial-blocks">
          <StepsAndImg first={1} steps={[l.tut_0, l.tut_1, l.tut_2]} picture={<TutorialPictureCam />} />
          <StepsAndImg first={4} steps={[l.tut_3, l.tut_4, l.tut_5]} picture={<TutorialPictureScan />} />
        </div>
        <IonButton fill="clear" className="tutorial-ok" onClick={() => void modal.current?.dismiss()}>
          OK
        </IonButton>
      </div>
    </IonModal>
  );
}
