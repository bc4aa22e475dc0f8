/**
 * The Windows helper installation script's address. The service hands out an address on its own
 * host; a test can set another (or none) through `/dev/helper-script`.
 */
import { success } from "./envelope.js";
import { text, type Router } from "./http.js";

export function addHelperRoutes(router: Router, baseUrl: () => string): void {
  let address: string | null | undefined;
  router.add("GET", "/api/system/user/helper_script", () =>
    success({ url: address === undefined ? `${baseUrl()}/files/helper/quorvel-helper-setup.zip` : address }),
  );
  router.add("POST", "/dev/helper-script", (request) => {
    const url = request.body["url"];
    address = url === null ? null : text(url);
    return success(null);
  });
}
