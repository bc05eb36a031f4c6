// The carousel's code, in one chunk loaded with the first banner list. Named imports, so the
// chunk keeps the two modules the carousel uses rather than every module Swiper has.
export { default as Swiper } from 'swiper';
export { Autoplay, Pagination } from 'swiper/modules';
