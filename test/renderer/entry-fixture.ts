import './entry-setup';
import '../../src/renderer/index';
