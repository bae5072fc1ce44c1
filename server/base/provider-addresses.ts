// Public addresses of outside providers that more than one area of the engine calls.

/** Public address of the Gemini API (the writers and the Gemini voice). */
export const DEFAULT_GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";
