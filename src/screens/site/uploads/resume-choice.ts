// The question put when a chosen file has an unfinished upload: go on from where it stopped, or
// start again. Escape answers neither, and nothing is sent.

import { createDisposer } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";

export type ResumeChoice = "resume" | "restart" | null;

let answerOpenQuestion: ((choice: ResumeChoice) => void) | null = null;

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>("resume-dialog");
}

/** Asks whether to resume the unfinished upload of the file `name`; a later question replaces it. */
export function askToResume(name: string): Promise<ResumeChoice> {
  answerOpenQuestion?.(null);
  const element = dialog();
  byId("resume-title").textContent = `Resume the unfinished upload of ${name}?`;
  return new Promise((resolve) => {
    const answer = (choice: ResumeChoice) => {
      answers.dispose();
      answerOpenQuestion = null;
      if (element.open) element.close();
      resolve(choice);
    };
    const answers = createDisposer(
      listen(byId("resume-continue"), "click", () => answer("resume")),
      listen(byId("resume-restart"), "click", () => answer("restart")),
      listen(element, "cancel", (event) => {
        event.preventDefault();
        answer(null);
      }),
    );
    answerOpenQuestion = answer;
    if (!element.open) element.showModal();
    byId("resume-continue").focus();
  });
}
