// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Storage } from "../platform/backend/driver.ts";
import { storedPhotoForTests } from "../services/stored_photo_test_support.ts";
import { StorageImage } from "./storage_image.tsx";

/**
 * One backend serves all the tests below, so a spy put on its storage has to be removed again.
 */
const stored = storedPhotoForTests();

// `spinner` and `errorBox` search the whole document, so a component left mounted would answer for
// the next test.
afterEach(cleanup);

/**
 * Found by its tag: the default empty `alt` takes away the image role.
 */
const image = (container: HTMLElement) => container.querySelector("img");
const spinner = () => screen.queryByRole("progressbar");
const errorBox = () => screen.queryByTestId("storage-image-error");

describe("StorageImage", () => {
  it("shows the loading box while resolving, then the picture of the download address", async () => {
    const { container } = render(
      <StorageImage source={stored.photo} width={80} height={80} storage={stored.backend.storage} />,
    );
    // The lookup answers through a promise, so right after the first render nothing can be
    // resolved yet.
    expect(spinner()).not.toBeNull();
    await waitFor(() => expect(image(container)?.getAttribute("src")).toBe(stored.photoUrl));
    // The loading box stays as the placeholder until the picture has loaded.
    expect(spinner()).not.toBeNull();
    // The load event is sent by hand, as the test does not wait for a real download.
    fireEvent.load(image(container)!);
    await waitFor(() => expect(spinner()).toBeNull());
    expect(errorBox()).toBeNull();
  });

  it("shows the error box for a missing file, without trying to load anything", async () => {
    const { container } = render(
      <StorageImage source="gs://lumivera-local/users/nobody/gone.jpg" storage={stored.backend.storage} />,
    );
    await waitFor(() => expect(errorBox()).not.toBeNull());
    // A failed lookup and an empty address both end as an empty `url`, which returns the error box
    // before `NetworkImage` is ever mounted.
    expect(image(container)).toBeNull();
  });

  it("shows another site's picture as it is, and a source without a scheme until it fails to load", async () => {
    const web = render(<StorageImage source="https://example.com/a.jpg" storage={stored.backend.storage} />);
    await waitFor(() => expect(image(web.container)?.getAttribute("src")).toBe("https://example.com/a.jpg"));
    web.unmount();

    const plain = render(<StorageImage source="poze/a.jpg" storage={stored.backend.storage} />);
    await waitFor(() => expect(image(plain.container)?.getAttribute("src")).toBe("poze/a.jpg"));
    // This error box comes from the `error` prop handed to `NetworkImage`, not from an empty
    // address: the lookup itself succeeded.
    fireEvent.error(image(plain.container)!);
    await waitFor(() => expect(errorBox()).not.toBeNull());
  });

  it("asks the storage again when the source changes, not on every render", async () => {
    // The spy still calls the real method, so the pictures resolve as usual while the calls are
    // counted.
    const lookups = vi.spyOn(stored.backend.storage, "refFromURL");
    const { container, rerender } = render(
      <StorageImage source={stored.photo} width={80} storage={stored.backend.storage} />,
    );
    await waitFor(() => expect(image(container)).not.toBeNull());
    // Width and fit are not among the effect's dependencies, so changing them must not start a
    // lookup.
    rerender(<StorageImage source={stored.photo} width={120} fit="contain" storage={stored.backend.storage} />);
    // The source is trimmed before it reaches the effect, so the leading space yields the same
    // string and no new lookup.
    rerender(<StorageImage source={` ${stored.photo}`} width={120} storage={stored.backend.storage} />);
    // Lets pending effects and promises run first, so that a needless second lookup would show in
    // the count.
    await act(async () => {});
    expect(lookups).toHaveBeenCalledTimes(1);

    rerender(<StorageImage source="gs://lumivera-local/users/nobody/gone.jpg" storage={stored.backend.storage} />);
    await waitFor(() => expect(errorBox()).not.toBeNull());
    expect(lookups).toHaveBeenCalledTimes(2);
    lookups.mockRestore();
  });

  it("shows only the latest source when an earlier lookup answers late", async () => {
    // Replaced by the first lookup's own `resolve` once that lookup starts, which lets the test
    // choose when it answers.
    let answerFirst: (url: string) => void = () => {};
    const slow: Storage = {
      ref: () => {
        throw new Error("unused");
      },
      refFromURL: (url) =>
        ({
          getDownloadURL: () =>
            url.endsWith("first.jpg")
              ? new Promise<string>((resolve) => (answerFirst = resolve))
              : Promise.resolve(url),
        }) as any,
    };
    const { container, rerender } = render(<StorageImage source="gs://b/first.jpg" storage={slow} />);
    // Changing the source runs the first effect's cleanup, which clears its `live` flag while its
    // answer is still pending.
    rerender(<StorageImage source="gs://b/second.jpg" storage={slow} />);
    await waitFor(() => expect(image(container)?.getAttribute("src")).toBe("gs://b/second.jpg"));
    // The late answer meets a cleared `live` flag and is dropped. If it were stored, its source
    // would no longer match the wanted one and the loading box would replace the picture.
    await act(async () => answerFirst("https://late.example/first.jpg"));
    expect(image(container)?.getAttribute("src")).toBe("gs://b/second.jpg");
  });
});
