// The presentation site's only script: the privacy choices with the usage statistics, and the ad
// measurement that follows them. The site's content reads the same without it.
import './statistics-client';
import { initMarketing } from './marketing';

void initMarketing();
