/*
 * Builds the three.js view once and shares it with the rest of the shell through two module
 * variables, the handles and the active camera. `createScene` must run first: until it has filled
 * both, `sceneHandles` and `activeCamera` throw, while `sceneReady` can be asked at any time. The
 * camera is kept apart from the handles because it can be swapped later, and `setActiveCamera`
 * then keeps the orbit controls on the same camera. Canvas, camera, leader layer and picking take
 * their size from `viewWidth` and `viewHeight`, so their pixel coordinates agree.
 */
import {
  AmbientLight,
  Camera,
  DirectionalLight,
  Group,
  PerspectiveCamera,
  Raycaster,
  Scene,
  WebGLRenderer,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { byId } from "./dom";

const CLEAR_COLOR = 0x1a1a1a;
/**
 * Caps the drawing cost on dense screens: at a device ratio of 3 the canvas draws 2 × 2 = 4 pixels
 * per CSS pixel instead of 9.
 */
const MAX_PIXEL_RATIO = 2;
/**
 * The layer of model meshes whose surfaces a batch draws: the camera leaves them out, the ray
 * caster (which looks on every layer) still finds them.
 */
export const BATCHED_LAYER = 1;
const START_CAMERA = { fov: 45, near: 0.1, far: 10_000_000, position: [80, 60, 120] as const };

export interface SceneHandles {
  renderer: WebGLRenderer;
  scene: Scene;
  controls: OrbitControls;
  raycaster: Raycaster;
  mainGroup: Group;
  measureGroup: Group;
  markerGroup: Group;
  axisGroup: Group;
  edgeGroup: Group;
  surfaceGroup: Group;
  persistedMeasureGroup: Group;
  measureLeaderLayer: SVGSVGElement;
  measureLabelLayer: HTMLElement;
  viewport: HTMLElement;
}

let handles: SceneHandles | null = null;
let camera: Camera | null = null;

export function sceneHandles(): SceneHandles {
  if (!handles) throw new Error("scene not initialised");
  return handles;
}

export function sceneReady(): boolean {
  return handles !== null;
}

/** The active camera; the projection switch replaces it. */
export function activeCamera(): Camera {
  if (!camera) throw new Error("scene not initialised");
  return camera;
}

/**
 * Before `createScene` this only stores the camera, and `createScene` then replaces it with the
 * start camera.
 */
export function setActiveCamera(next: Camera): void {
  camera = next;
  if (handles) handles.controls.object = next;
}

/**
 * Never 0, so that dividing by it, as the camera's aspect and the picking coordinates do, stays
 * finite.
 */
export function viewWidth(): number {
  return window.innerWidth || 1;
}

export function viewHeight(): number {
  return window.innerHeight || 1;
}

function createRenderer(viewport: HTMLElement): WebGLRenderer {
  // Without a preserved buffer the canvas can be read back reliably only in the same task as a
  // render.
  const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: false });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO));
  renderer.setSize(viewWidth(), viewHeight());
  renderer.setClearColor(CLEAR_COLOR, 1);
  // Clipping planes set on single materials have no effect unless this is on.
  renderer.localClippingEnabled = true;
  renderer.domElement.id = "view3d";
  // The view takes every gesture itself: no page scroll, zoom or text selection may start on it.
  renderer.domElement.style.touchAction = "none";
  viewport.prepend(renderer.domElement);
  return renderer;
}

function addLights(scene: Scene): void {
  scene.add(new AmbientLight(0xffffff, 0.45));
  const key = new DirectionalLight(0xffffff, 0.9);
  key.position.set(1, 2, 3);
  const fill = new DirectionalLight(0xffffff, 0.3);
  fill.position.set(-1, -0.5, -1);
  // A directional light shines from its position towards its target, which sits at the origin.
  scene.add(key, key.target, fill, fill.target);
}

export function createStartCamera(): PerspectiveCamera {
  const cam = new PerspectiveCamera(START_CAMERA.fov, viewWidth() / viewHeight(), START_CAMERA.near, START_CAMERA.far);
  cam.position.set(...START_CAMERA.position);
  // Z is up. This must be set before `lookAt`, which uses it, and before the controls are built,
  // since `OrbitControls` takes its orbit axis from the camera's up vector in its constructor.
  cam.up.set(0, 0, 1);
  cam.lookAt(0, 0, 0);
  return cam;
}

function createControls(cam: Camera, surface: HTMLElement): OrbitControls {
  const controls = new OrbitControls(cam, surface);
  // Damping moves the camera on only while `update()` keeps being called each frame.
  controls.enableDamping = true;
  controls.enableZoom = true;
  controls.zoomSpeed = 1.1;
  controls.enableRotate = false;
  controls.minPolarAngle = 0;
  controls.maxPolarAngle = Math.PI;
  controls.minDistance = 0.001;
  controls.maxDistance = 1_000_000;
  controls.target.set(0, 0, 0);
  controls.update();
  return controls;
}

function namedGroup(name: string): Group {
  const g = new Group();
  g.name = name;
  return g;
}

/** Builds the renderer, layers, scene, lights, camera, controls and the seven groups. */
export function createScene(): SceneHandles {
  const viewport = byId("viewport") ?? document.body;
  const renderer = createRenderer(viewport);
  // A page without this element gets a detached one, so the handle is never null but nothing drawn
  // in it shows.
  const measureLeaderLayer = document.getElementById("measureLeaderLayer") as SVGSVGElement | null
    ?? (document.createElementNS("http://www.w3.org/2000/svg", "svg") as SVGSVGElement);
  const measureLabelLayer = byId("measureLabelLayer") ?? document.createElement("div");
  sizeLeaderLayer(measureLeaderLayer);

  const scene = new Scene();
  addLights(scene);
  camera = createStartCamera();
  const controls = createControls(camera, renderer.domElement);

  // The order must match the destructuring below: the cast to seven groups hides a swapped or
  // missing name from the type checker.
  const groups = ["mainGroup", "measureGroup", "markerGroup", "axisGroup", "edgeGroup", "surfaceGroup", "persistedMeasureGroup"].map(namedGroup);
  for (const g of groups) scene.add(g);
  const [mainGroup, measureGroup, markerGroup, axisGroup, edgeGroup, surfaceGroup, persistedMeasureGroup] = groups as [Group, Group, Group, Group, Group, Group, Group];
  const raycaster = new Raycaster();
  raycaster.layers.enableAll();

  handles = {
    renderer,
    scene,
    controls,
    raycaster,
    mainGroup,
    measureGroup,
    markerGroup,
    axisGroup,
    edgeGroup,
    surfaceGroup,
    persistedMeasureGroup,
    measureLeaderLayer,
    measureLabelLayer,
    viewport,
  };
  return handles;
}

export function sizeLeaderLayer(layer: SVGSVGElement): void {
  layer.setAttribute("width", String(viewWidth()));
  layer.setAttribute("height", String(viewHeight()));
  // One SVG unit equals one window pixel, so positions from `screenPos` can be used unchanged; a
  // new window size needs another call.
  layer.setAttribute("viewBox", `0 0 ${viewWidth()} ${viewHeight()}`);
}
