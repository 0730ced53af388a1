import type { StorageQuotaPort, UploadPort, UploadRequest, UploadResponse } from "../recording";

/** `navigator.storage`: free space is quota less usage. */
export const browserQuota: StorageQuotaPort = {
  async freeBytes() {
    const e = await navigator.storage.estimate();
    if (e.quota === undefined || e.usage === undefined) return 0;
    return Math.max(0, e.quota - e.usage);
  },
  async persist() {
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  },
};

/** `XMLHttpRequest`, the one browser request that reports upload progress; the Blob is read as it goes. */
export const xhrUploader: UploadPort = {
  put(request: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", request.url);
      // The browser sets Content-Length from the Blob itself.
      for (const [k, v] of Object.entries(request.headers)) {
        if (k.toLowerCase() !== "content-length") xhr.setRequestHeader(k, v);
      }
      const { onProgress, signal } = request;
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded);
      xhr.onload = () =>
        resolve({ status: xhr.status, etag: xhr.getResponseHeader("ETag"), text: xhr.responseText });
      xhr.onerror = () => reject(new Error("network error"));
      xhr.onabort = () => reject(new DOMException("upload aborted", "AbortError"));
      if (signal) {
        if (signal.aborted) return reject(new DOMException("upload aborted", "AbortError"));
        signal.addEventListener("abort", () => xhr.abort(), { once: true });
      }
      xhr.send(request.body);
    });
  },
};
