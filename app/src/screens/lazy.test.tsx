// @vitest-environment jsdom
import { cleanup, screen, render as show } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { lazyView } from "./lazy";

const Loaded = () => <p>loaded view</p>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(cleanup);

describe("lazy views", () => {
  it("draw the view once its module arrives", async () => {
    const View = lazyView(
      () => new Promise<typeof Loaded>((resolve) => setTimeout(() => resolve(Loaded), 10)),
    );
    show(<View />);
    expect(await screen.findByText("loaded view")).toBeTruthy();
  });

  it("draw the view when the module arrives between the first draw and its effect", async () => {
    const View = lazyView(() => Promise.resolve(Loaded));
    const arriving = View.preload();
    const root = document.createElement("div");
    render(<View />, root); // drawn before the module has arrived; effects run after paint
    expect(root.textContent).toBe("");
    await arriving;
    await pause(200);
    expect(root.textContent).toBe("loaded view");
    render(null, root);
  });

  it("retry a failed load the next time", async () => {
    let tries = 0;
    const View = lazyView(() =>
      ++tries === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded),
    );
    await View.preload();
    show(<View />);
    expect(await screen.findByText("loaded view")).toBeTruthy();
    expect(tries).toBe(2);
  });
});
