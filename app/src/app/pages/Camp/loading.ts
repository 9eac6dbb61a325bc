import type { HttpService } from '../../service/http.service';

/**
 * Shows the "Please Wait..." indicator for one request and returns the step that removes it. The removal waits for
 * the indicator to have appeared first: a dismiss that runs before the present would do nothing and leave it up.
 */
export async function showLoader(http: HttpService): Promise<() => Promise<void>> {
  const loading = await http.loader();
  const shown = loading.present();
  return async () => {
    await shown.catch(() => undefined);
    await loading.dismiss().catch(() => undefined);
  };
}
