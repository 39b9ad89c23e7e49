// What a drawing's popup shows, and the download of an attachment that has no preview.

import { getCore } from '../core/index';
import { changeLineElement } from '../map/changeLine';
import { metricsBox } from '../map/measure';
import { type PreviewKind, previewElement } from '../map/pins';
import { appState } from '../state/state';
import { getDrawing } from '../store/records';
import type { DrawingRecord } from '../store/types';
import { type Stamp, stampOf } from '../store/versions';
import { circleRadius, type DrawingFeature } from './drawingLayer';

export const DEFAULT_DRAWING_TITLE = 'Drawing';
export const ATTACHMENT_LINK_TEXT = 'Attachment';
export const DEFAULT_DOWNLOAD_NAME = 'attachment';
export const DEFAULT_DOWNLOAD_TYPE = 'application/octet-stream';
/** The download link's object URL outlives the click long enough for the browser to fetch it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export type DrawingPreview = { url: string; kind: PreviewKind };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function button(action: string, label: string, drawingId: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.dataset.action = action;
  element.dataset.id = drawingId;
  element.textContent = label;
  return element;
}

/**
 * What a popup needs of a drawing's record, taken when it is drawn: a popup composed later
 * from the record itself would keep its attachment in memory as long as the drawing is shown.
 */
export type PopupFacts = {
  drawingId: string;
  /** The attachment's name as stored; absent when the drawing has none. */
  mediaName?: unknown;
  hasMedia: boolean;
  stamp: Stamp | undefined;
};

export function popupFacts(record: DrawingRecord): PopupFacts {
  return {
    drawingId: record.drawing_id,
    mediaName: record.media?.name,
    hasMedia: record.media !== undefined,
    stamp: stampOf(record as unknown as Record<string, unknown>),
  };
}

/** The popup content; every text from the drawing goes in as text. */
export function drawingPopup(
  feature: DrawingFeature,
  facts: PopupFacts,
  preview: DrawingPreview | undefined,
): HTMLElement {
  const box = document.createElement('div');
  box.className = 'drawing-popup';
  const title = document.createElement('strong');
  title.className = 'drawing-popup-title';
  title.textContent = textOf(feature.properties?.title) || DEFAULT_DRAWING_TITLE;
  // Cut short on screen; the whole title shows on hover and in the Edit dialog.
  title.title = title.textContent;
  const note = document.createElement('div');
  note.className = 'drawing-popup-note';
  note.textContent = textOf(feature.properties?.note);
  box.append(title, note);

  // metricsBox escapes every text it places.
  const metrics = metricsBox(feature);
  if (metrics !== undefined) {
    const panel = document.createElement('div');
    panel.className = 'drawing-metrics';
    panel.innerHTML = metrics;
    box.appendChild(panel);
  }

  if (facts.hasMedia && preview) {
    box.appendChild(previewElement(preview.url, preview.kind));
  } else if (facts.hasMedia) {
    const link = document.createElement('a');
    link.href = '#';
    link.className = 'drawing-attachment';
    link.dataset.action = 'drawing-attachment';
    link.dataset.id = facts.drawingId;
    link.textContent = textOf(facts.mediaName) || ATTACHMENT_LINK_TEXT;
    box.appendChild(link);
  }

  const changed = changeLineElement(facts.stamp);
  if (changed) box.appendChild(changed);
  const buttons = document.createElement('div');
  buttons.className = 'drawing-popup-buttons';
  buttons.append(button('drawing-edit', 'Edit', facts.drawingId));
  // A dot (a point without radius) has no points to drag.
  if (feature.geometry?.type !== 'Point' || circleRadius(feature) !== undefined)
    buttons.append(button('drawing-reshape', 'Reshape', facts.drawingId));
  buttons.append(button('drawing-delete', 'Delete', facts.drawingId));
  box.appendChild(buttons);
  return box;
}

/** A plain file name: whatever a peer put before a folder separator is dropped. */
export function downloadName(name: unknown): string {
  const base = textOf(name).split(/[\\/]/).pop() ?? '';
  return base.trim() === '' || base === '.' || base === '..' ? DEFAULT_DOWNLOAD_NAME : base;
}

/** Deciphers a drawing's attachment and offers it as a file; any failure ends it quietly. */
export async function downloadAttachment(drawingId: string): Promise<void> {
  const { dek, currentSet } = appState;
  if (!dek || !currentSet) return;
  try {
    // The one record, not the whole map with every attachment in it.
    const record = await getDrawing(drawingId);
    const media = record?.team_id === currentSet ? record.media : undefined;
    if (!media) return;
    const bytes = getCore().decrypt_raw_bytes(media.ciphertext, media.nonce, dek) as BlobPart;
    const type = textOf(media.type) || DEFAULT_DOWNLOAD_TYPE;
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = downloadName(media.name);
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  } catch (error) {
    console.warn('attachment not offered:', drawingId, error);
  }
}
