import { qualityGrade } from "./quality_grade";

describe("qualityGrade", () => {
  it.each([
    [0, 0, 0],
    [100, 0.01, 0],
    [101, 0, 1],
    [50, 0.011, 1],
    [200, 0.03, 1],
    [201, 0, 2],
    [10, 0.05, 2],
    [400, 0.1, 2],
    [401, 0, 3],
    [10, 0.11, 3],
    [900, 0.5, 3],
  ])("rtt %i ms with %f lost is grade %i", (rtt, loss, grade) => {
    expect(qualityGrade(rtt, loss)).toBe(grade);
  });
});
