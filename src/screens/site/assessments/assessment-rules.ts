// The two button rules of a new assessment: pure.

/** "Add Point": a type is chosen and the name is not empty (blanks count as a name). */
export function isAddPointReady(name: string, sceneType: string): boolean {
  return sceneType !== "" && name !== "";
}

/** The camera button: never while an assessment is being made, else only with a latest layout. */
export function isNewAssessmentButtonEnabled(
  inNewAssessment: boolean,
  hasLatestLayout: boolean,
): boolean {
  return !inNewAssessment && hasLatestLayout;
}
