// The images of a ticket form: the limits and accepted types, the check over the chosen files, the summary
// line, the multipart body, and the form's message line. Images are sent as chosen, never scaled or re-encoded.
import { t } from "../text";

export const maxTicketImages = 4;
export const maxTicketImageBytes = 5 * 1024 * 1024;
export const supportedTicketImageTypes: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
];
const IMAGE_NAME_ENDING = /\.(jpe?g|png|webp|gif)$/i;

/** What the check needs of a chosen file; a File fits. */
export interface ChosenImage {
  name: string;
  type: string;
  size: number;
}

export interface TicketImageCheck<T extends ChosenImage> {
  files: T[];
  /** A source text for the translator, empty when every file passes. */
  error: string;
}

/** All the files, or none with the error of the first file that fails. Either the type or the name makes an image. */
export function validateTicketImages<T extends ChosenImage>(files: readonly T[]): TicketImageCheck<T> {
  if (files.length > maxTicketImages) return { files: [], error: "每次最多选择 4 张图片。" };
  for (const file of files) {
    const image = supportedTicketImageTypes.includes(file.type) || IMAGE_NAME_ENDING.test(file.name);
    if (!image || file.size === 0) return { files: [], error: "仅支持 JPG、PNG、WebP 和 GIF 图片。" };
    if (file.size > maxTicketImageBytes) return { files: [], error: "每张图片不能超过 5 MB。" };
  }
  return { files: [...files], error: "" };
}

export function ticketImageSummary(files: readonly ChosenImage[]): string {
  const { error } = validateTicketImages(files);
  if (error) return t(error);
  return files.length === 0 ? t("未选择图片") : t("已选择 {{count}} 张图片", { count: files.length });
}

/** The text fields in their order (an absent value as empty text), then each image under `images` with its name. */
export function ticketFormData(fields: Record<string, unknown>, images: readonly File[]): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, value === undefined || value === null ? "" : String(value));
  }
  for (const image of images) form.append("images", image, image.name);
  return form;
}

export function setTicketFormMessage(
  element: Element | null | undefined,
  message: string,
  isError: boolean,
): void {
  if (!element) return;
  element.setAttribute("data-i18n-dynamic", "");
  element.textContent = message ? t(message) : "";
  element.classList.toggle("is-error", Boolean(message) && isError);
}

export function chosenFiles(input: HTMLInputElement | null | undefined): File[] {
  return Array.from(input?.files ?? []);
}
