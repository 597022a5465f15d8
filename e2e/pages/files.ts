// Files in and out of the page: the file chooser a button opens, and the download a step starts.
import type { Page } from "playwright-core";

export interface FileToChoose {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export interface DownloadedFile {
  /** The name the page suggested for the download. */
  name: string;
  bytes: Buffer;
}

/** Presses a button that opens the file chooser and chooses the given file. */
export async function chooseFile(page: Page, press: () => Promise<void>, file: FileToChoose): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await press();
  await (await chooser).setFiles(file);
}

/** Runs a step that starts a download and answers the downloaded file. */
export async function downloadFrom(page: Page, act: () => Promise<void>): Promise<DownloadedFile> {
  const download = page.waitForEvent("download");
  await act();
  const done = await download;
  const chunks: Buffer[] = [];
  for await (const chunk of await done.createReadStream()) chunks.push(chunk as Buffer);
  return { name: done.suggestedFilename(), bytes: Buffer.concat(chunks) };
}
