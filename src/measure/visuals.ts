// Placeholder: measurement drawings are filled in by the visuals module.
import type { Vector3 } from "three";
import type { MeasurePoint, MeasureResult } from "./measure-types";

export function drawMeasureVisuals(_points: readonly MeasurePoint[], _result: MeasureResult, _color: string): void {}
export function drawLine(_a: Vector3, _b: Vector3, _color: string): void {}
export function drawCircle(_center: Vector3, _r: number, _normal: Vector3, _color: string): void {}
