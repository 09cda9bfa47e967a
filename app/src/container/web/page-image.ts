// Its own chunk under its own name: the page-to-image library is fetched only when a page is drawn.
export { domToPng } from 'modern-screenshot'
