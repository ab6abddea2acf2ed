// Small line icons drawn by code (the fragments carry their own inline SVG).

const PATHS = {
  crown: "M3 7l4.5 4L12 4l4.5 7L21 7l-2 11H5L3 7z",
  flask: "M9 3h6M10 3v6.5L4.5 18.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9.5V3M7.5 15h9",
  check: "M5 12.5l4.5 4.5L19 7.5",
  exclamation: "M12 7v6M12 16.5v.5M12 3l9.5 17h-19L12 3z",
  cross: "M6 6l12 12M18 6L6 18",
  card: "M3 6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11zM3 10h18M7 15h3",
  sparkle: "M12 3l2.2 5.8L20 11l-5.8 2.2L12 19l-2.2-5.8L4 11l5.8-2.2L12 3z",
  retry: "M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6",
} as const;

/**
 * Taken from the table's keys, so a drawing added there is accepted as a name at once.
 */
export type IconName = keyof typeof PATHS;

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Returns a new, unattached element on each call. It is hidden from screen readers, so any meaning
 * must also stand in text beside it. The stroke follows the text colour around it.
 */
export function icon(doc: Document, name: IconName, className = "icon"): SVGSVGElement {
  // The namespace is needed: a plain `createElement` would give an unknown HTML element that draws
  // nothing.
  const svg = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  svg.setAttribute("viewBox", "0 0 24 24");
  // Set as an attribute because `className` of an SVG element is not a plain string.
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", PATHS[name]);
  svg.appendChild(path);
  return svg;
}
