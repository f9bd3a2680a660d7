/*
 * Checks the decisions behind the properties card and the long-press menu as plain functions:
 * numbers and reply objects go in, texts and rows come out, with no page, scene or engine
 * involved. One helper builds meshes whose area and volume are known by hand; another completes a
 * partial card input and flattens the resulting sections into a lookup by label. Expected labels
 * are literal text, so rewording one in the card module fails here too.
 */
import { describe, expect, it } from "vitest";
import { colorSourceText, colorText, massText, meshStats, partCardModel, readExactProperties, type CardInput } from "./part-properties";
import { menuPosition } from "./part-menu";

// A closed box from (0,0,0) to (a,b,c): 8 corners, 12 outward-facing triangles.
function boxMesh(a: number, b: number, c: number): { positions: number[]; index: number[] } {
  // Corners 0–3 go round the floor at z = 0 and corner k + 4 sits directly above corner k; the
  // quads below rely on this numbering.
  const positions = [0, 0, 0, a, 0, 0, a, b, 0, 0, b, 0, 0, 0, c, a, 0, c, a, b, c, 0, b, c];
  // Winding matters because `meshStats` adds signed volumes. In the 20 × 10 × 5 box the top
  // contributes 5 · 200 / 3 ≈ 333.3; turned inwards it would subtract that and leave 333.3 instead
  // of 1000.
  const quads = [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [1, 2, 6, 5],
    [2, 3, 7, 6],
    [3, 0, 4, 7],
  ];
  return { positions, index: quads.flatMap(([p, q, r, s]) => [p!, q!, r!, p!, r!, s!]) };
}

describe("meshStats", () => {
  it("a closed box: its area and volume, not open", () => {
    const { positions, index } = boxMesh(20, 10, 5);
    const stats = meshStats(positions, index);
    expect(stats.area).toBeCloseTo(700, 9);
    expect(stats.volume).toBeCloseTo(1000, 9);
    // The limit here is 700² × 10⁻⁶ = 0.49, far below the volume of 1000.
    expect(stats.open).toBe(false);
  });

  it("without an index list consecutive vertex triples are the triangles", () => {
    const { positions, index } = boxMesh(2, 3, 4);
    const unrolled = index.flatMap((k) => positions.slice(3 * k, 3 * k + 3));
    const stats = meshStats(unrolled, null);
    expect(stats.area).toBeCloseTo(52, 9);
    expect(stats.volume).toBeCloseTo(24, 9);
  });

  it("a lone square encloses nothing: open", () => {
    const { positions, index } = boxMesh(20, 10, 5);
    // The first six indices are the floor, whose plane passes through the origin, so both signed
    // terms are 0. The same square off that plane would give a volume other than 0.
    expect(meshStats(positions, index.slice(0, 6))).toMatchObject({ volume: 0, open: true });
  });

  it("a shell thinner than area² × 10⁻⁶ counts as open", () => {
    // Box 1000 × 1000 × 0.001: area ≈ 2e6, volume 1000 < (2e6)² × 1e-6 = 4e6.
    const { positions, index } = boxMesh(1000, 1000, 0.001);
    // Openness is judged from volume against area alone, not from unmatched edges, so even this
    // complete box counts as open.
    expect(meshStats(positions, index).open).toBe(true);
  });
});

describe("mass", () => {
  // Steel weighs 0.00785 g per mm³, so dividing grams by it gives the volume to pass in. Exactly 1
  // kg stays in grams because the switch needs more than 1, and a zero volume shows a dash like a
  // missing one.
  it.each([
    [500 / 0.00785, "500 g"],
    [1260 / 0.00785, "1.3 kg"],
    [1000 / 0.00785, "1000 g"],
    [8214.6, "64 g"],
    [0, "—"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ])("volume %s mm³ of steel weighs %s", (volume, text) => {
    expect(massText(volume)).toBe(text);
  });
});

describe("exact properties reply", () => {
  // An `error` outranks both `area` and `pending`. A number that is not finite loses its key, and
  // `closed` is false unless the reply says true.
  it.each([
    [{ error: "TIMEOUT", area: 1 }, null],
    [{ volume: 3 }, null],
    [null, null],
    [{ area: 10, closed: true, volume: 5, cx: 1, ixx: Number.NaN }, { area: 10, closed: true, volume: 5, cx: 1 }],
    [{ area: 10 }, { area: 10, closed: false }],
    [{ pending: true }, "pending"],
    [{ pending: true, error: "TIMEOUT" }, null],
  ])("%j reads as %j", (reply, props) => {
    expect(readExactProperties(reply)).toEqual(props);
  });
});

describe("colour texts", () => {
  // Components are clamped to 0–1 before scaling: 0.8 · 255 = 204, while 1.2 becomes 255 and -1
  // becomes 0.
  it.each([
    [[0.8, 0.2, 0.2], "rgb(204,51,51)"],
    [[1.2, -1, 0], "rgb(255,0,0)"],
    [null, "#9aa7b8"],
  ] as const)("%j gives %s", (rgb, text) => {
    expect(colorText(rgb)).toBe(text);
  });

  it.each([
    ["STEP 显式", true, "STEP 显式"],
    ["STEP 显式", false, "STEP 显式（未着色）"],
    ["面级", false, "面级"],
    ["", true, "默认素模"],
  ])("source %j with colours on %s reads %j", (source, on, text) => {
    expect(colorSourceText(source, on)).toBe(text);
  });
});

/**
 * 30 · 30 · 10 = 9000 less π · 5² · 10, about 8214.602 mm³.
 */
const HOLE_BLOCK_VOLUME = 9000 - 250 * Math.PI;

/**
 * The mesh figures differ from the exact ones used below (volume 8200 against 8214.602), so a
 * value shows which source the card chose.
 */
function card(over: Partial<CardInput>) {
  const input: CardInput = {
    name: "Hole Block",
    boxSize: [30, 30, 10],
    stats: { area: 2000, volume: 8200, open: false },
    exact: null,
    colorText: "rgb(1,2,3)",
    colorSource: "默认素模",
    materialColorsOn: true,
    displayUnit: "mm",
    detectedUnit: "mm",
    ...over,
  };
  const model = partCardModel(input);
  // Labels must stay unique across sections, or a later row would overwrite an earlier one here.
  const rows = Object.fromEntries(model.sections.flatMap((s) => s.rows.map((r) => [r.label, r.value])));
  return { model, rows, titles: model.sections.map((s) => s.title) };
}

describe("the card's sections", () => {
  // `izz` is left out on purpose: a missing moment reads as 0.000, whereas a missing centroid
  // coordinate reads as a dash.
  const exact = { area: 2114.16, volume: HOLE_BLOCK_VOLUME, closed: true, cx: 15, cy: 15, cz: 5, ixx: 1, iyy: 2 };

  it("exact properties of a closed part: B-rep values and the mass section", () => {
    const { titles, rows } = card({ exact });
    expect(titles).toEqual(["几何", "质量属性", "显示"]);
    expect(rows).toMatchObject({
      "包围盒尺寸": "30.000 × 30.000 × 10.000 mm",
      "表面积 · B-Rep 求值": "2114.160 mm²",
      "体积 · B-Rep 求值": "8214.602 mm³",
      "质量 · 默认钢": "64 g",
      "密度": "7.85 g/cm³",
      "重心": "(15.000, 15.000, 5.000)",
      "惯性矩 Ixx Iyy Izz": "(1.000, 2.000, 0.000)",
    });
  });

  it("numbers follow the display unit; moments of inertia stay as they are", () => {
    const { rows } = card({ exact, displayUnit: "in" });
    expect(rows["包围盒尺寸"]).toBe("1.181 × 1.181 × 0.394 in");
    expect(rows["表面积 · B-Rep 求值"]).toBe(`${(2114.16 / 25.4 ** 2).toFixed(3)} in²`);
    expect(rows["体积 · B-Rep 求值"]).toBe(`${(HOLE_BLOCK_VOLUME / 25.4 ** 3).toFixed(3)} in³`);
    expect(rows["重心"]).toBe("(0.591, 0.591, 0.197)");
    expect(rows["惯性矩 Ixx Iyy Izz"]).toBe("(1.000, 2.000, 0.000)");
  });

  it("a small part in metres keeps significant digits, and a centroid on an axis reads no minus", () => {
    // A 50 × 40 × 25 mm block shown in metres, its centroid a rounding error below zero on X.
    const small = { area: 8500, volume: 50_000, closed: true, cx: -0.0001, cy: 20, cz: -1e-12, ixx: 1, iyy: 2, izz: 3 };
    const { rows } = card({ exact: small, boxSize: [50, 40, 25], displayUnit: "m" });
    expect(rows).toMatchObject({
      "包围盒尺寸": "0.0500 × 0.0400 × 0.0250 m",
      "表面积 · B-Rep 求值": "0.00850 m²",
      "体积 · B-Rep 求值": "0.0000500 m³",
      "重心": "(0.000, 0.020, 0.000)",
    });
  });

  it("an open part from the engine: open shell, no mass section", () => {
    // The default mesh stats say closed, so this also shows that the engine's `closed` decides
    // once exact properties exist.
    const { titles, rows } = card({ exact: { area: 100, closed: false } });
    expect(titles).toEqual(["几何", "显示"]);
    expect(rows["体积 · 不可计算"]).toBe("开放壳");
    expect(rows["表面积 · B-Rep 求值"]).toBe("100.000 mm²");
  });

  it.each([
    [false, "体积 · 网格估算", "8200.000 mm³"],
    [true, "体积 · 不可计算", "开放壳"],
  ])("without exact properties (mesh open %s): mesh estimates and no mass", (open, label, value) => {
    const { titles, rows } = card({ stats: { area: 2000, volume: 8200, open } });
    expect(titles).toEqual(["几何", "显示"]);
    expect(rows["表面积 · 网格估算"]).toBe("2000.000 mm²");
    expect(rows[label]).toBe(value);
  });

  it("while the engine computes: the exact rows say so, no mass section yet", () => {
    const { titles, rows } = card({ exact: "pending" });
    expect(titles).toEqual(["几何", "显示"]);
    expect(rows).toEqual(
      expect.objectContaining({ "包围盒尺寸": "30.000 × 30.000 × 10.000 mm", "表面积 · B-Rep 求值": "计算中", "体积 · B-Rep 求值": "计算中" }),
    );
    expect(Object.keys(rows)).not.toContain("表面积 · 网格估算");
  });

  it("a value that is not a number shows a dash", () => {
    // `closed` is still true, so the mass section stays and shows dashes; the unit suffix is added
    // whatever the number text is.
    const { rows } = card({ exact: { ...exact, volume: undefined, cx: undefined } });
    expect(rows["体积 · B-Rep 求值"]).toBe("— mm³");
    expect(rows["质量 · 默认钢"]).toBe("—");
    expect(rows["重心"]).toBe("(—, 15.000, 5.000)");
  });

  it("display facts: unnamed mesh, no material, colour, source and an undetected unit", () => {
    const { model, rows } = card({ name: "", colorSource: "STEP 显式", materialColorsOn: false, detectedUnit: "" });
    expect(model.name).toBe("未命名");
    expect(rows).toMatchObject({ "材质": "未指定", "颜色": "rgb(1,2,3)", "颜色来源": "STEP 显式（未着色）", "单位": "mm（未确认）" });
  });
});

describe("long-press menu position", () => {
  // Limits are 412 - 140 = 272 and 800 - 210 = 590, and a press exactly on them stays put. One
  // pixel further, the corner jumps to 412 - 150 = 262 and 800 - 220 = 580, however far past the
  // limit the press was.
  it.each([
    [100, 200, 100, 200],
    [272, 590, 272, 590],
    [273, 591, 262, 580],
    [400, 790, 262, 580],
  ])("press (%d, %d) in a 412 × 800 view: corner (%d, %d)", (x, y, mx, my) => {
    expect(menuPosition(x, y, 412, 800)).toEqual({ x: mx, y: my });
  });
});
