/** The hosted storage adapter's addresses; building references needs no network. */
import { deleteApp, initializeApp } from "firebase/app";
import { afterAll, describe, expect, it } from "vitest";
import { BackendError } from "../../../../common/errors.ts";
import { FirebaseStorageDriver } from "./storage_driver.ts";

/**
 * A named app stays apart from the SDK's default one. Its storageBucket is the bucket the expected
 * addresses below repeat.
 */
const app = initializeApp(
  { apiKey: "test-key", appId: "1:1:web:1", projectId: "lumivera-test", storageBucket: "lumivera-test.appspot.com" },
  "storage-driver-test",
);
afterAll(() => deleteApp(app));

describe("hosted storage references", () => {
  const storage = new FirebaseStorageDriver(app);

  it("builds references from paths, gs:// and hosted download addresses", () => {
    const ref = storage.ref("users/u1").child("photo.jpg");
    expect([ref.fullPath, ref.name, ref.bucket, ref.toString()]).toEqual([
      "users/u1/photo.jpg",
      "photo.jpg",
      "lumivera-test.appspot.com",
      "gs://lumivera-test.appspot.com/users/u1/photo.jpg",
    ]);
    expect(storage.refFromURL("gs://lumivera-test.appspot.com/users/u1/a.jpg").fullPath).toBe("users/u1/a.jpg");
    // The object path is one percent-encoded segment after `/o/`: `users%2Fu1%2Fa.jpg` decodes to
    // `users/u1/a.jpg`, and the query string is not part of it.
    const hosted =
      "https://firebasestorage.googleapis.com/v0/b/lumivera-test.appspot.com/o/users%2Fu1%2Fa.jpg?alt=media&token=t";
    expect(storage.refFromURL(hosted).fullPath).toBe("users/u1/a.jpg");
  });

  // The cases fail at different points: the https address passes the driver's scheme check and is
  // refused by the SDK, whose error toBackendError converts, while `users/u1/a.jpg` has no scheme
  // and never reaches the SDK.
  it.each(["https://evil.example/users/u1/a.jpg", "users/u1/a.jpg", ""])("refuses %j as invalid-url", (url) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let failure: unknown;
    try {
      storage.refFromURL(url);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe("invalid-url");
  });
});
