// One way to title a page, shared with the previews the service writes.
export {
  NOT_FOUND_TITLES,
  PAGE_HEADS,
  type PageHead,
  postHead,
  productHead,
  storeHead,
} from '../../content/page-heads.js';
