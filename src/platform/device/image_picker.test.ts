// @vitest-environment happy-dom
/** The image picker's chooser: what it asks the browser for, and a chooser closed without a file. */
import { afterEach, describe, expect, it } from "vitest";
import { pickImage } from "./image_picker.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

/** The file input the last pick put into the page, caught as the pick opens it. */
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      HTMLInputElement.prototype.click = click;
      resolve(this);
    };
  });
}

describe("pickImage", () => {
  it.each([
    [{ source: "gallery", quality: 80 } as const, null],
    [{ source: "camera", camera: "front", quality: 80 } as const, "user"],
    [{ source: "camera", quality: 80 } as const, "environment"],
  ])("opens an image chooser for %j (capture %j) and resolves null when it is closed", async (options, capture) => {
    const opened = nextChooser();
    const picked = pickImage(options);
    const input = await opened;
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    input.dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });
});
