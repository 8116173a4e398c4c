// Waits until no route is entering or leaving, so a screenshot shows the screen at rest.
import type { Page } from "playwright-core";

export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>(".tk-route")].every(
      (route) =>
        !route.classList.contains("tk-route--leaving") &&
        route.style.getPropertyValue("--tk-progress") === "1",
    ),
  );
}
