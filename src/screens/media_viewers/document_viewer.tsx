/** An office document, shown as the PDF the service makes of it. */
import { PdfViewer } from './pdf_viewer.tsx';
import type { ContentSource } from './viewer_content.ts';

export interface DocumentViewerProps {
  /** The service's PDF version. */
  source: ContentSource;
  fullScreen: boolean;
}

export function DocumentViewer({ source, fullScreen }: DocumentViewerProps) {
  return <PdfViewer source={source} fullScreen={fullScreen} />;
}
