// The map card's picture: the map image service's picture of the place when there is a token,
// else (and whenever that image fails to load) the world map shipped with the app, with the
// place marked where the equirectangular projection puts it.
import { type Place, worldMapPoint } from "./places.ts";

export const WORLD_MAP_IDS = {
  map: "worldMap",
  marker: "worldMapMarker",
} as const;

/** On the map card while it shows the shipped map. */
export const SHIPPED_MAP_LOOK = "map-shipped";

/** Loads an image and says whether it came; the window's own loader unless a test gives one. */
export type ImageProbe = (url: string, doc: Document) => Promise<boolean>;

export const loadImage: ImageProbe = (url, doc) =>
  new Promise((resolve) => {
    const img = doc.createElement("img");
    img.addEventListener("load", () => resolve(true), { once: true });
    img.addEventListener("error", () => resolve(false), { once: true });
    img.src = url;
  });

/** The shipped map with the marker at the place. */
export function drawWorldMap(card: HTMLElement, place: Place): void {
  clearImage(card);
  card.classList.add(SHIPPED_MAP_LOOK);
  card.querySelector(`#${WORLD_MAP_IDS.map}`)?.classList.remove("hidden");
  const marker = card.querySelector(`#${WORLD_MAP_IDS.marker}`);
  if (!marker) return;
  const { x, y } = worldMapPoint(place.lat, place.lng);
  // Four places (about 10 m) are finer than any screen shows; more is only float noise.
  const round = (v: number) => Number(v.toFixed(4));
  marker.setAttribute("transform", `translate(${round(x)} ${round(y)})`);
}

function clearImage(card: HTMLElement): void {
  delete card.dataset.mapImage;
  // Back to the stylesheet's own background layers.
  card.style.backgroundImage = "";
  card.style.backgroundSize = "";
  card.style.backgroundPosition = "";
}

/**
 * The card's picture of a place: the image at `imageUrl`, or the shipped map when there is none
 * or it does not load. Of two overlapping calls the later one wins, also when the earlier one's
 * image fails after it.
 */
export function drawMapPicture(
  card: HTMLElement,
  place: Place,
  imageUrl: string,
  probe: ImageProbe = loadImage,
): Promise<void> {
  if (!imageUrl) {
    drawWorldMap(card, place);
    return Promise.resolve();
  }
  card.classList.remove(SHIPPED_MAP_LOOK);
  card.querySelector(`#${WORLD_MAP_IDS.map}`)?.classList.add("hidden");
  card.dataset.mapImage = imageUrl;
  card.style.backgroundImage = `url("${imageUrl.replaceAll('"', "%22")}")`;
  card.style.backgroundSize = "cover";
  card.style.backgroundPosition = "center";
  return probe(imageUrl, card.ownerDocument).then(
    (loaded) => {
      if (!loaded && card.dataset.mapImage === imageUrl) drawWorldMap(card, place);
    },
    () => {
      if (card.dataset.mapImage === imageUrl) drawWorldMap(card, place);
    },
  );
}
