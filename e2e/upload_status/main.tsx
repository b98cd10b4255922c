/**
 * Harness page: the upload tasks screen over an upload service whose status
 * map the test sets (any number of uploads, chunked ones, progress bursts),
 * driven by page.evaluate. The screen, its rows and the records are the app's own.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { FileInfo } from '../../src/entities/file_info.ts';
import type { UploadStatus } from '../../src/entities/upload/upload_status.ts';
import { UploadFileItem } from '../../src/entities/upload_file_item.ts';
import { StreamController } from '../../src/platform/stream';
import { uploadStatusRoute } from '../../src/screens/upload_status/upload_status.tsx';
import { IUploadService } from '../../src/services/files/upload_service_interface.ts';
import { UploadStatusInfo, type UploadStatusMap } from '../../src/services/files/upload_status_service.ts';
import { NavigatorState } from '../../src/utils/navigation.ts';
import { serviceRegistry } from '../../src/utils/service_registry.ts';
import { lightThemeOptions } from '../../src/utils/themes.ts';
import { Navigator, pageRoute } from '../../src/widgets/navigation/navigator.tsx';
import { SnackBarHost } from '../../src/widgets/snack_bar_host.tsx';

/**
 * One upload as a test describes it, in plain values that can pass through page.evaluate. `info`
 * turns it into the app's own records inside the page.
 */
export interface UploadShown {
  id: number;
  name: string;
  status: UploadStatus;
  progress?: number;
  message?: string;
  chunks?: UploadStatus[];
}

/**
 * Months count from 0, so this is 2026-01-02 03:04:05 in the browser's local time. A fixed time
 * lets tests compare whole status lines.
 */
const AT = new Date(2026, 0, 2, 3, 4, 5);

/**
 * Builds the record of an upload and, by calling itself, one for each chunk. Chunks are passed on
 * without a `chunks` list, so the recursion ends after one level with null children. Without a
 * given progress, success counts as 1 and any other status as 0.
 */
function info(upload: UploadShown, id: number | undefined = upload.id): UploadStatusInfo {
  const remotePath = `//Uploads/${upload.name}`;
  return new UploadStatusInfo(
    new UploadFileItem({ id, path: `/device/${upload.name}`, isBackup: false, remotePath }),
    new FileInfo({ name: upload.name, isDir: false }),
    upload.message ?? '',
    AT,
    upload.status,
    upload.progress ?? (upload.status === 'success' ? 1 : 0),
    upload.chunks?.map((status) => info({ ...upload, status, chunks: undefined }, undefined)) ?? null,
  );
}

/**
 * The current uploads by id. Changes put a new map here instead of altering the old one, so a map
 * already published keeps its content.
 */
let map: Map<number, UploadStatusInfo> = new Map();
const stream = StreamController.broadcast<UploadStatusMap>();
/**
 * Retry, cancel and delete calls leave their names here in the order they came, single-task ones
 * with the id, such as "retry 2".
 */
const calls: string[] = [];

/**
 * Stands in for the upload service. `void` drops the number that push answers, so these methods
 * resolve to nothing; apart from deleteAllTasks they leave the map as it is.
 */
const service: IUploadService = {
  addUploadTasks: async () => {},
  checkForUploads: async () => {},
  retryTask: async (id) => void calls.push(`retry ${id}`),
  retryFailedTasks: async () => void calls.push('retryFailed'),
  cancelTask: async (id) => void calls.push(`cancel ${id}`),
  cancelAllTasks: async () => void calls.push('cancelAll'),
  deleteAllTasks: async () => {
    calls.push('deleteAll');
    map = new Map();
    stream.add(map);
  },
  cleanupBackupTasks: async () => {},
  isAnyTaskInProgress: async () => false,
  getUploadTaskStatuses: async () => map,
  uploadTaskStatusStream: stream.stream,
};
// Registered before any route is pushed, so the service is in place when the upload screen opens.
serviceRegistry.register(IUploadService, service);

const nav = new NavigatorState();
void nav.push(pageRoute(() => <div data-testid="harness-home" />, { name: '/' }));

const harness = {
  /** Replaces every upload (oldest first) and publishes the map. */
  set(shown: UploadShown[]): void {
    // The map keeps the order given here. If an id came twice, the later upload would win but stay
    // at the first one's position.
    map = new Map(shown.map((s) => [s.id, info(s)]));
    stream.add(map);
  },
  /** `count` uploads, the odd ones done, oldest first. */
  many(count: number): void {
    const shown: UploadShown[] = [];
    for (let i = 1; i <= count; i++) {
      // The progress is given for done uploads too, so they carry 0.5 and not the default 1.
      // many(4) makes 1 and 3 done, 2 and 4 in progress.
      shown.push({ id: i, name: `file ${i}.jpg`, status: i % 2 === 1 ? 'success' : 'inProgress', progress: 0.5 });
    }
    harness.set(shown);
  },
  /** A progress report of these uploads: the map is published again with new values. */
  progress(ids: number[], value: number): void {
    // Works on a copy: reported uploads get new records while the others keep the same objects.
    // Unknown ids are skipped, and the status stays as it was even at a value of 1.
    const next = new Map(map);
    for (const id of ids) {
      const old = next.get(id);
      if (!old) continue;
      next.set(
        id,
        new UploadStatusInfo(
          old.uploadFileItem,
          old.fileInfo,
          old.message,
          old.updated,
          old.status,
          value,
          old.children,
        ),
      );
    }
    map = next;
    stream.add(map);
  },
  open(): void {
    void nav.push(uploadStatusRoute());
  },
  close(): void {
    while (nav.canPop()) nav.pop();
  },
  calls: () => calls,
};

// Names in a module are private to it; page.evaluate can reach the harness only through the
// window.
(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;

const theme = createTheme(lightThemeOptions);
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Navigator state={nav} />
      </div>
      <SnackBarHost />
    </ThemeProvider>,
  );
}
(window as unknown as { harnessReady: boolean }).harnessReady = true;
