import { doc, query, serverTimestamp, setDoc, updateDoc, where } from '../../../platform/documents/index.ts';
import type { DocumentReference } from '../../../platform/documents/index.ts';
import {
  createRefuelingRecordData,
  queryEquipageRecordOnce,
  RefuelingRecord,
  type EquipageRecord,
} from '../../../backend/backend.ts';
import { formatReal } from '../../../backend/schema/util/lat_lng.ts';
import type { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';
import {
  deleteUploadedFile,
  isUploadRefusal,
  selectedFilesFromUploadedFiles,
  uploadDataOrRefusal,
  type UploadOptions,
} from '../../../quorvel/upload_data.ts';
import { QVUploadedFile } from '../../../quorvel/uploaded_file.ts';
import { parseFigure, QUANTITE_PLEIN } from '../../../../common/figures.ts';

export const kFuel100LL = '100LL';
export const kFuelJetA1 = 'JET-A1';
/** The place a new delivery starts with on a device that has never saved one. */
export const kDefaultPlace = 'LFXX';

/** The quantity typed, "," read as "."; undefined when it is not a number (bounds aside). */
export function parseQuantite(text: string): number | undefined {
  const read = parseFigure(text, QUANTITE_PLEIN);
  return read.kind === 'ok' || read.kind === 'outOfBounds' ? read.value : undefined;
}

/** A correction whose quantity is still the one the form showed: the stored one stays. */
function keepsStoredQuantity(text: string, pleinEdite: RefuelingRecord | undefined): boolean {
  return pleinEdite !== undefined && text === formatReal(pleinEdite.quantite);
}

/**
 * What the form says of the quantity typed: null when it may be saved, else the message shown
 * under the field. A correction that leaves the stored quantity as it was shown is not judged,
 * so an older delivery with an odd quantity can still be corrected in its other fields.
 */
export function quantityProblem(text: string, pleinEdite?: RefuelingRecord): string | null {
  if (keepsStoredQuantity(text, pleinEdite)) return null;
  const read = parseFigure(text, QUANTITE_PLEIN);
  return read.kind === 'ok' ? null : read.message;
}

/** "Enregistrer" waits for a crew, and refuses the quantity text "0" (an empty one is allowed). */
export function canSave(crewChoice: string | null | undefined, quantityText: string): boolean {
  return (crewChoice ?? '') !== '' && quantityText !== '0';
}

/** The values of the form when "Enregistrer" is pressed. */
export interface RefuelingSaveInput {
  pleinEdite?: RefuelingRecord | undefined;
  crewChoice: string;
  quantityText: string;
  fuelType: string;
  place: string;
  /** The stored photo the form shows (the record's, for a correction). */
  photoUrl: string;
  /** The photo taken or chosen on this device, not yet uploaded (no bytes: none). */
  pickedPhoto: QVUploadedFile;
  refueleur: string;
  /** The photo upload's progress and the way to leave it to the background. */
  upload?: UploadOptions;
}

/** Where a save stopped, for the form to tell the user (`refusal`: the server's word on the photo). */
export type RefuelingSaveResult =
  | { saved: true; photoUrl: string }
  | { saved: false; reason: 'upload'; refusal?: string }
  | { saved: false; reason: 'quantity'; message: string }
  | { saved: false; reason: 'write'; error: unknown };

/** The operations a save uses; the app's own by default, a test's own against its server. */
export interface RefuelingSaveServices {
  /**
   * The download address of each photo, in order; absent where its upload failed. Fails when
   * the server refuses a file itself (`isUploadRefusal`).
   */
  uploadPhotos(photos: readonly QVUploadedFile[], options?: UploadOptions): Promise<(string | undefined)[]>;
  deleteFile(downloadUrl: string): Promise<void>;
  findCrew(numeroImmat: string): Promise<EquipageRecord | undefined>;
  newReference(): DocumentReference;
}

export const appSaveServices: RefuelingSaveServices = {
  uploadPhotos: (photos, options) =>
    Promise.all(
      selectedFilesFromUploadedFiles(photos).map((f) => uploadDataOrRefusal(f.storagePath, f.bytes, options)),
    ),
  deleteFile: deleteUploadedFile,
  findCrew: async (numeroImmat) =>
    (
      await queryEquipageRecordOnce((q) => query(q, where('numeroImmat', '==', numeroImmat)), {
        singleRecord: true,
      })
    )[0],
  newReference: () => doc(RefuelingRecord.collection),
};

/** Deletes a file nothing refers to any more; a failure only leaves it in storage. */
async function discard(services: RefuelingSaveServices, downloadUrl: string): Promise<void> {
  try {
    await services.deleteFile(downloadUrl);
  } catch (e) {
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Uploads the picked photo, then creates or corrects the delivery.
 *
 * Nothing is lost on the way: a save that stops after its upload deletes the photo it has just
 * uploaded, and a correction that replaces a photo deletes the old file only once the record
 * names the new one — a failed update leaves the record and its old photo as they were.
 */
export async function saveRefueling(
  input: RefuelingSaveInput,
  services: RefuelingSaveServices = appSaveServices,
): Promise<RefuelingSaveResult> {
  const { pleinEdite } = input;
  // Judged before the photo goes up: a refused figure costs no upload.
  const problem = quantityProblem(input.quantityText, pleinEdite);
  if (problem !== null) return { saved: false, reason: 'quantity', message: problem };
  const quantite = keepsStoredQuantity(input.quantityText, pleinEdite)
    ? null
    : (parseQuantite(input.quantityText) ?? null);
  let photoUrl = input.photoUrl;
  let uploadedUrl = '';
  const picked = (input.pickedPhoto.bytes?.length ?? 0) > 0;

  if (picked) {
    const photos = [input.pickedPhoto];
    let answers: (string | undefined)[];
    try {
      answers = await services.uploadPhotos(photos, input.upload);
    } catch (e) {
      if (isUploadRefusal(e)) return { saved: false, reason: 'upload', refusal: e.message };
      throw e;
    }
    const urls = answers.filter((u): u is string => u !== undefined);
    if (urls.length !== photos.length) {
      await Promise.all(urls.map((u) => discard(services, u)));
      return { saved: false, reason: 'upload' };
    }
    uploadedUrl = urls[0] ?? '';
    photoUrl = uploadedUrl;
  }

  const stop = async (result: RefuelingSaveResult): Promise<RefuelingSaveResult> => {
    if (uploadedUrl !== '') await discard(services, uploadedUrl);
    return result;
  };

  try {
    const crew = await services.findCrew(input.crewChoice);
    const fields = {
      nomImmat: input.crewChoice,
      typeFuel: input.fuelType,
      lieu: input.place,
      refueleur: input.refueleur,
      avionRef: crew?.reference ?? null,
    };

    if (!pleinEdite) {
      await setDoc(services.newReference(), {
        ...createRefuelingRecordData({ ...fields, quantite, photo: photoUrl }),
        dateheure: serverTimestamp(),
      });
      return { saved: true, photoUrl };
    }

    const replacing = photoUrl !== '' && picked;
    const previousPhoto = pleinEdite.photo;
    if (!replacing) photoUrl = previousPhoto;
    await updateDoc(
      pleinEdite.reference,
      createRefuelingRecordData({ ...fields, quantite, photo: photoUrl }),
    );
    // The record now names the new photo: only now may the old one go.
    if (replacing && previousPhoto !== '' && previousPhoto !== photoUrl)
      await discard(services, previousPhoto);
    return { saved: true, photoUrl };
  } catch (error) {
    return stop({ saved: false, reason: 'write', error });
  }
}

/** The refuelling form's state: its fields, the picked photo, the crew choice. */
export class RefuelingCreationModel extends QuorvelModel<{ pleinEdite?: RefuelingRecord | undefined }> {
  fuelType = kFuel100LL;
  photoUrl: string | undefined;
  crewChoice: string | undefined;
  crewChoiceController: FormFieldController<string> | undefined;
  quantityController = new TextController();
  quantityFocusNode = new FocusNode();
  placeController = new TextController();
  placeFocusNode = new FocusNode();
  pickedPhoto = new QVUploadedFile({ bytes: new Uint8Array(0) });
  /** Set once the place field has taken its first text. */
  placeStarted = false;
  /** What the form showed before the user typed anything: leaving it then loses nothing. */
  private untouched = '';

  private snapshotText(): string {
    return JSON.stringify([
      this.crewChoice ?? '',
      this.quantityController.text,
      this.placeController.text,
      this.fuelType,
    ]);
  }

  /** Something was typed, chosen or photographed since the form opened (or took its record in). */
  hasInput(): boolean {
    return (this.pickedPhoto.bytes?.length ?? 0) > 0 || this.snapshotText() !== this.untouched;
  }

  /** The place the form opens with: the last one saved on this device, or "LFXX". */
  startPlace(lastFuelLocation: string): void {
    if (this.placeStarted) return;
    this.placeStarted = true;
    this.placeController.text = lastFuelLocation !== '' ? lastFuelLocation : kDefaultPlace;
    this.untouched = this.snapshotText();
  }

  /** Takes in the delivery being corrected, as the form shows it. */
  loadRecord(record: RefuelingRecord): void {
    this.quantityController.text = formatReal(record.quantite);
    this.fuelType = record.typeFuel;
    this.photoUrl = record.photo;
    this.crewChoice = record.nomImmat;
    if (this.crewChoiceController) this.crewChoiceController.value = record.nomImmat;
    this.placeController.text = record.lieu;
    this.untouched = this.snapshotText();
  }

  override dispose(): void {
    this.quantityController.dispose();
    this.placeController.dispose();
    this.quantityFocusNode.dispose();
    this.placeFocusNode.dispose();
    this.crewChoiceController?.dispose();
  }
}
