import { publicPageAddress, watermarkedThumbnailAddress } from '../shell/service';

// The main document's page metadata, filled when it is ready: apart from sharing, whose code the
// document loads only when a clip's options first show.

function fieldValue(id: string, root: Document): string {
  const field = root.getElementById(id);
  if (field instanceof HTMLInputElement) return field.value;
  return field?.textContent ?? '';
}

function setMeta(root: Document, attribute: 'property' | 'name', key: string, value: string): void {
  const tag = root.querySelector<HTMLMetaElement>(`meta[${attribute}="${key}"]`);
  if (!tag) throw new Error(`the ${key} tag is missing from the document`);
  tag.content = value;
}

/**
 * Fills the page metadata once, when the main document is ready, from the options screen's
 * hidden fields. Those are filled only later by a clip's details, so the tags carry the values
 * made from empty fields for as long as the document stays open.
 */
export function fillPageMetadata(root: Document = document): void {
  const title = fieldValue('vid_title', root);
  const page = publicPageAddress(fieldValue('vid_name', root));
  const image = watermarkedThumbnailAddress(fieldValue('vid_id', root));
  setMeta(root, 'property', 'og:title', title);
  setMeta(root, 'name', 'twitter:title', title);
  setMeta(root, 'property', 'og:url', page);
  setMeta(root, 'name', 'twitter:url', page);
  setMeta(root, 'property', 'og:image', image);
  setMeta(root, 'name', 'twitter:image:src', image);
}
