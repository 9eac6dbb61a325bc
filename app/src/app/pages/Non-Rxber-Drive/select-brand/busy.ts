import type { HttpService } from '../../../service/http.service';

/**
 * Shows the "Please Wait..." indicator and returns the one way to end it. Ending it before it has appeared still
 * removes it once it does, so the indicator never outlives the request it waits on; ending it twice is harmless.
 */
export async function showLoader(http: HttpService): Promise<() => void> {
  const loading = await http.loader();
  const shown = loading.present();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    void shown.then(() => loading.dismiss());
  };
}
