// The crypto worker's side of the KeePass jobs (their rows and the page's side: kdbx-job.ts);
// app/crypto-jobs.ts hands them to the worker. Each wipes the worker's copies of what it was sent.

import type { JobControl, JobRunners } from "../platform/crypto-messages.ts";
import { openKdbx } from "./import/kdbx.ts";
import { kdfControl } from "./kdbx-job.ts";
import { writeKdbx } from "./kdbx-write.ts";

const workerControl = (control: JobControl) =>
  kdfControl((f) => control.progress({ done: Math.round(f * 1000), total: 1000 }), control.cancelled);

export const kdbxRunners: JobRunners<"openKdbx" | "writeKdbx"> = {
  openKdbx: async (job, control) => {
    try {
      return { result: await openKdbx(job.file, job.password, workerControl(control)), transfer: [] };
    } finally {
      job.password.fill(0); // the worker's copies
      job.file.fill(0);
    }
  },
  writeKdbx: async (job, control) => {
    try {
      const bytes = await writeKdbx(job.entries, job.password, workerControl(control));
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    } finally {
      job.password.fill(0);
    }
  },
};
