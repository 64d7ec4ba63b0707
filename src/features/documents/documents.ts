// The courier's document photos: which ones the screen offers, how each
// review status reads, and the upload that records one for review.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useShown } from '@/ui/kit';
import type { ColorKey } from '@/ui/theme';
import { useAuth } from '@/session/AuthProvider';
import { missingDocs, optionalDocs, requiredDocs } from '@/session/onboarding';
import { upsertDocument } from '@/backend/operations';
import { recoverPendingPhoto, takePhoto, uploadPhoto, type PhotoPurpose, type PhotoSource } from '@/backend/photos';
import { courierError, sentenceFor } from '@/core/errors';
import { isGoodsVehicle } from '@/core/format';
import type { CourierDocument, DocumentType } from '@/core/records';

export interface DocumentKind {
  type: DocumentType;
  label: string;
  hint: string;
}

/** Every kind the app knows, in the order the screen lists them. */
export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  { type: 'license', label: 'Ehliyet', hint: 'Ön yüz, okunaklı' },
  { type: 'p1', label: 'P1 yetki belgesi', hint: 'İsteğe bağlı' },
  { type: 'src', label: 'SRC belgesi', hint: 'İsteğe bağlı' },
  { type: 'psychotech', label: 'Psikoteknik belgesi', hint: 'İsteğe bağlı' },
  { type: 'id_card', label: 'Kimlik kartı', hint: 'İsteğe bağlı' },
];

export interface StatusLook {
  text: string;
  color: ColorKey;
}

const STATUS_LOOK: Record<string, StatusLook> = {
  pending: { text: 'İnceleniyor', color: 'lane' },
  approved: { text: 'Onaylandı ✓', color: 'good' },
  rejected: { text: 'Reddedildi, yeniden yükle', color: 'bad' },
};

const NOT_UPLOADED: StatusLook = { text: 'Yüklenmedi', color: 'muted' };

export function statusLook(row: Pick<CourierDocument, 'status'> | undefined): StatusLook {
  if (!row || !Object.prototype.hasOwnProperty.call(STATUS_LOOK, row.status)) return NOT_UPLOADED;
  return STATUS_LOOK[row.status];
}

/** The kinds the onboarding rules name for this vehicle, required or optional. */
export function shownDocuments(vehicleType: string | null | undefined): DocumentKind[] {
  const named = new Set<string>([...requiredDocs(vehicleType), ...optionalDocs(vehicleType)]);
  return DOCUMENT_KINDS.filter((kind) => named.has(kind.type));
}

export function documentsByType(
  documents: readonly CourierDocument[],
): Map<string, CourierDocument> {
  return new Map(documents.map((row) => [row.type, row]));
}

/** Required kinds without any row; a rejected photo still counts as submitted. */
export function missingCount(
  vehicleType: string | null | undefined,
  documents: readonly CourierDocument[],
): number {
  return missingDocs(vehicleType, documents).length;
}

export function declarationNote(vehicleType: string | null | undefined): string {
  return isGoodsVehicle(vehicleType)
    ? 'Ücretli yük taşıma yetkin olduğunu Bilgilerin ekranında beyan edersin; belge yüklemen gerekmez.'
    : 'P1 yetki belgesi, SRC, psikoteknik ve motor sigortalarına sahip olduğunu Bilgilerin ekranında beyan edersin; fotoğraf yüklemen gerekmez.';
}

export function documentPath(userId: string, type: string): string {
  return `${userId}/${type}.jpg`;
}

const ROW_NOT_SAVED = 'Belge kaydedilemedi. Tekrar dene.';

function documentPurpose(userId: string, type: DocumentType): PhotoPurpose {
  return { kind: 'document', userId, type };
}

/** The kinds the screen still takes a photo for: shown, and not approved. */
function uploadableTypes(
  vehicleType: string | null | undefined,
  documents: readonly CourierDocument[],
): DocumentType[] {
  const rows = documentsByType(documents);
  return shownDocuments(vehicleType)
    .map((kind) => kind.type)
    .filter((type) => rows.get(type)?.status !== 'approved');
}

/** One document upload at a time: photo, storage, row, then a fresh read of the account. */
export function useDocumentUpload() {
  const { session, courier, documents, refresh } = useAuth();
  const [uploading, setUploading] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The buttons are disabled while one runs; this also covers a second tap
  // that lands before the disabled state is drawn, and the open picker.
  const running = useRef(false);
  const mounted = useShown();

  /** `photo` yields the photo's URI, or null when the courier cancelled. */
  const send = useCallback(
    async (userId: string, type: DocumentType, photo: () => Promise<string | null>) => {
      if (running.current) return;
      running.current = true;
      setError(null);
      try {
        const uri = await photo();
        if (!uri) return;
        setUploading(type);
        const path = await uploadPhoto('courier-docs', documentPath(userId, type), uri);
        const { error: failure } = await upsertDocument(userId, type, path);
        if (failure) throw courierError(ROW_NOT_SAVED);
        await refresh();
      } catch (thrown) {
        setError(sentenceFor(thrown, ROW_NOT_SAVED));
      } finally {
        running.current = false;
        setUploading(null);
      }
    },
    [refresh],
  );

  const upload = useCallback(
    async (type: DocumentType, source: PhotoSource) => {
      if (!session) return;
      const userId = session.user.id;
      await send(userId, type, () => takePhoto(source, documentPurpose(userId, type)));
    },
    [session, send],
  );

  // A photo taken while Android destroyed the app behind the camera or the
  // library is uploaded once this screen is open again, for the same courier,
  // as long as that document still takes a photo (not approved meanwhile).
  // Checked once, when the screen opens.
  const recoveryChecked = useRef(false);
  useEffect(() => {
    if (!session || recoveryChecked.current) return;
    recoveryChecked.current = true;
    const userId = session.user.id;
    const types = uploadableTypes(courier?.vehicle_type, documents);
    void (async () => {
      for (const type of types) {
        const uri = await recoverPendingPhoto(documentPurpose(userId, type));
        if (uri) {
          if (mounted.current) await send(userId, type, async () => uri);
          return;
        }
      }
    })();
  }, [session, courier, documents, send, mounted]);

  return { upload, uploading, error };
}
