// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { DriverOffer, Person } from "../../models/marketplace";
import { AppController } from "../../state/app_controller";
import { fakeServices } from "../../state/fake_services";
import { AppProvider } from "../use_app";
import { OfferCard } from "./customer_live";

// Unmounts the rendered card after each case, so getByRole in the next one can match a single
// article.
afterEach(cleanup);

/**
 * Everything but the record is fixed, so the two cases can differ on the card only by what the
 * record adds.
 */
const driver = (record: { cancelled: number; of: number } | null) =>
  new Person({ id: "d1", name: "Farai C.", color: 0xff2e7d32, rating: 4.6, trips: 80, eta: 3, record });

describe("the driver's record on an offer card", () => {
  it.each([
    [{ cancelled: 1, of: 12 }, "1 of the last 12 trips cancelled"],
    [null, null],
  ])("for %j reads %j under the car", (record, line) => {
    const offer = new DriverOffer({
      driver: driver(record),
      price: 14,
      car: "Toyota Hilux",
      sentAt: Date.now(),
    });
    render(
      <AppProvider controller={new AppController(fakeServices())}>
        <OfferCard offer={offer} fare={14} />
      </AppProvider>,
    );
    const card = screen.getByRole("article", { name: "Farai C., $14" });
    expect(card.textContent).toContain("Toyota Hilux · 3 min away");
    // textContent joins neighbouring elements without a space, so the expected text runs on as "3
    // min away1 of the last 12 trips cancelled". Without a record, the word "cancelled" must be
    // absent altogether.
    if (line === null) expect(card.textContent).not.toContain("cancelled");
    else expect(card.textContent).toContain(`3 min away${line}`);
  });
});
