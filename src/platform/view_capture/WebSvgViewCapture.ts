// Browser build: simulates a view capture by rasterising the SVG drawn inside the view (the QR code) onto a canvas; a view without an SVG cannot be captured.
import {
  ViewNotRenderedError,
  type CaptureSize,
  type CaptureTarget,
  type ViewCapture,
} from './ViewCapture';

export class WebSvgViewCapture implements ViewCapture {
  async capturePng(target: CaptureTarget, size: CaptureSize): Promise<Uint8Array> {
    // react-native-web hands out the DOM node as the host view's ref.
    const node: unknown = target.current;
    if (!(node instanceof Element)) throw new ViewNotRenderedError();
    const svg = node instanceof SVGSVGElement ? node : node.querySelector('svg');
    if (svg === null) throw new Error('The view holds no drawing that the browser can capture.');

    const copy = svg.cloneNode(true) as SVGSVGElement;
    const bounds = svg.getBoundingClientRect();
    if (!copy.hasAttribute('viewBox') && bounds.width > 0 && bounds.height > 0) {
      copy.setAttribute('viewBox', `0 0 ${bounds.width} ${bounds.height}`);
    }
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('width', String(size.width));
    copy.setAttribute('height', String(size.height));
    copy.setAttribute('shape-rendering', 'crispEdges');
    const markup = new XMLSerializer().serializeToString(copy);

    const image = new Image();
    image.decoding = 'sync';
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('The browser could not draw the view.'));
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    });

    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The browser has no 2D canvas.');
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob === null) return new Uint8Array(0);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
