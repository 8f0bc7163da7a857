// The width of the open message panel and the main area's margin beside it, for a page width.

/** Width of the panel in px, and the main area's left margin while it is open. */
export const minMessageBoxWidth = 400;
/** Least page width in px that must stay beside a full-width panel; else it covers the page. */
export const minMessageBoxClearance = 300;

export interface MessageBoxLayout {
  panelWidth: number;
  mainMargin: number;
}

export function openMessageBoxLayout(pageWidth: number): MessageBoxLayout {
  const clearance = pageWidth - minMessageBoxWidth;
  return {
    panelWidth: clearance >= minMessageBoxClearance ? minMessageBoxWidth : pageWidth,
    mainMargin: pageWidth - clearance,
  };
}
