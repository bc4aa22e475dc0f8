/** The one `errorMessage()` lives in shared/, for both halves; the back-end's imports keep this path. */
export { errorMessage } from "../../shared/error-message.js";
