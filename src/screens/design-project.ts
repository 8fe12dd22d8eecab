/**
 * The design screen opened again on a saved Tilegram ("Edit"): what of the Tilegram the screen starts from,
 * and the project a Tilegram made there keeps, so that it opens again as it was left.
 *
 * A Tilegram with a project opens on its photo, framed as it was, with its painted cells; its first preview
 * comes from the record's own crop, so that saving it again unchanged makes exactly the same mosaic, whatever
 * way this browser draws the photo. A Tilegram without one (made before projects were kept, or read from a
 * record that lost its photo) opens on its own crop, which cannot be moved. Either way the scheme, the picture
 * choices, the packing, the name and the visibility are those it was saved with.
 */
import type { ColourSchemeService } from '../engine/colour-scheme-service';
import type { PictureOptions } from '../engine/picture-options';
import type { Packing } from '../engine/piece-map';
import type { Tilegram, Visibility } from '../engine/tilegram';
import { type ProjectCrop, type TilegramProject, isProjectPhoto } from '../engine/tilegram-project';
import type { PhotoFraming } from './photo-framing';

/** What the design screen keeps of the Tilegram it changes, to save over it ("Replace"). */
export interface EditedTilegram {
  uniqueId: string;
  dateCreated: Date | undefined;
  visibility: Visibility;
  userId: string | undefined;
}

/** How the design screen starts on a saved Tilegram. */
export interface EditStart {
  edited: EditedTilegram;
  /** The picture the photo box shows: the project's photo, or the record's own crop. */
  photo: string;
  /** Whether the photo box holds the record's crop, which cannot be moved. */
  fixed: boolean;
  /** The part of the photo framed (photo pixels), for a project's photo. */
  crop: ProjectCrop | undefined;
  /** The 48 x 48 crop the first preview is made from: the record's own. */
  firstCrop: string | undefined;
  scheme: string | undefined;
  picture: PictureOptions;
  packing: Packing;
  painted: [number, number][];
  name: string;
}

const isPng = (data: string | undefined): data is string =>
  data !== undefined && /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/.test(data);

/** How the design screen starts on `tilegram`, or undefined when it has nothing to start from (no id, no crop). */
export function editStart(tilegram: Tilegram): EditStart | undefined {
  const uniqueId = tilegram.getUniqueId();
  if (!uniqueId) return undefined;
  const project = tilegram.getProject();
  const crop = [tilegram.getOriginalImageData(), tilegram.getTilegramThumbnailData()].find(isPng);
  const photo = project?.photo !== undefined && isProjectPhoto(project.photo) && project.crop ? project.photo : undefined;
  if (!photo && !crop) return undefined;
  return {
    edited: {
      uniqueId,
      dateCreated: tilegram.getDateCreated(),
      visibility: tilegram.getVisibility() === 'PUBLIC' ? 'PUBLIC' : 'PRIVATE',
      userId: tilegram.getUserId(),
    },
    photo: photo ?? crop!,
    fixed: !photo,
    crop: photo ? project?.crop : undefined,
    firstCrop: crop,
    scheme:
      project?.scheme ??
      (tilegram.getColourScheme()?.getNumColours() ? tilegram.getColourScheme()!.getColourNamesAsArray().join('|') : undefined),
    picture: tilegram.getPictureOptions(),
    packing: tilegram.getPacking(),
    painted: project?.painted ?? [],
    name: tilegram.getName() ?? '',
  };
}

/**
 * Makes the scheme of these colour names the current one: the first scheme of the list with exactly these
 * colours, or else a custom scheme of them, kept on the phone as the chooser keeps the schemes it composes.
 * False when the names are no scheme.
 */
export function chooseScheme(
  names: string,
  schemes: Pick<ColourSchemeService, 'getColourSchemes' | 'setColourScheme' | 'init' | 'numBaseColourSchemes'>,
  store: { addToLocalColourSchemes(scheme: string): number },
): boolean {
  const known = schemes.getColourSchemes().findIndex((scheme) => scheme.getColourNamesAsArray().join('|') === names);
  if (known >= 0) {
    schemes.setColourScheme(known);
    return true;
  }
  try {
    const place = store.addToLocalColourSchemes(names);
    schemes.init();
    schemes.setColourScheme(schemes.numBaseColourSchemes() + place);
    return true;
  } catch {
    return false;
  }
}

/** Frames the photo as the crop says: the zoom that makes the crop fill the box, scrolled to its corner. */
export function frameCrop(framing: PhotoFraming, crop: ProjectCrop): void {
  framing.setZoom(framing.box.width / crop.width);
  framing.scrollTo(crop.left * framing.zoom, crop.top * framing.zoom);
}

/** The project of a Tilegram made on the design screen. */
export function projectOf(
  photo: { photo: string; crop: ProjectCrop } | undefined,
  scheme: string,
  painted: [number, number][],
): TilegramProject {
  return { ...(photo ?? {}), scheme, ...(painted.length > 0 ? { painted } : {}) };
}
