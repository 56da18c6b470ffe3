import { showErrorSnackBar, showSnackBar } from "../../../shared/ui/snack_bar";

/**
 * Hands the text to the system share sheet where the browser has one; elsewhere copies it to
 * the clipboard and says so. Call it from the tap itself: both need the user's gesture.
 */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // The user closed the sheet: nothing to do. Any other refusal falls back to a copy.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    showSnackBar("Copied to the clipboard");
  } catch {
    showErrorSnackBar("Could not copy the text to the clipboard");
  }
}
