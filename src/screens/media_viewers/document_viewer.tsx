/** An office document, shown as the PDF the service makes of it. */
import { PdfViewer } from './pdf_viewer.tsx';

export interface DocumentViewerProps {
  /** The address of the service's PDF version. */
  url: string;
  fullScreen: boolean;
}

export function DocumentViewer({ url, fullScreen }: DocumentViewerProps) {
  return <PdfViewer url={url} fullScreen={fullScreen} />;
}
