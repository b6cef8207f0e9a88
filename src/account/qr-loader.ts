// Loads the page's QR encoder script on first use and answers `promotionQrMatrix`; the deposit
// screen and the promotion posters share it.
import { page } from "../lib/page-scope.ts";
import type { QrMatrix } from "./qr-layout.ts";

type Encoder = (text: string) => QrMatrix;
let loading: Promise<Encoder> | null = null;

export function loadQrMatrix(): Promise<Encoder> {
  const ready = page.promotionQrMatrix;
  if (typeof ready === "function") return Promise.resolve(ready as Encoder);
  loading ??= new Promise<Encoder>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = "qr-matrix";
    script.async = true;
    script.onload = () => {
      const encoder = page.promotionQrMatrix;
      if (typeof encoder === "function") resolve(encoder as Encoder);
      else {
        loading = null;
        reject(new Error(page.tr("二维码组件未就绪")));
      }
    };
    script.onerror = () => {
      loading = null;
      script.remove();
      reject(new Error(page.tr("二维码组件未就绪")));
    };
    document.head.appendChild(script);
  });
  return loading;
}
