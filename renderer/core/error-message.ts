// The page's layers above the model read the one error rule through here; it lives with the shared
// error types so the model, the engine and the Console use the same text.
export { errorMessage } from "../../common/errors.ts";
